import { TestBed } from '@angular/core/testing';
import { KeyValueStorage } from '../platform/storage/definitions';
import { FakeStorage } from '../testing/fake-storage';
import { RECORD_NAMESPACE } from './keys';
import { RecordMissingError, RecordStore } from './record-store';
import { ValueStore } from './value-store';

describe('local records', () => {
  let storage: FakeStorage;
  let records: RecordStore;
  let values: ValueStore;

  beforeEach(() => {
    storage = new FakeStorage();
    TestBed.configureTestingModule({ providers: [{ provide: KeyValueStorage, useValue: storage }] });
    records = TestBed.inject(RecordStore);
    values = TestBed.inject(ValueStore);
  });

  it('round-trips records with their types, and a write replaces the whole record', async () => {
    await records.write('Location', { lat: -26.2041, lng: 0 });
    await records.write('mynumber', { mobile: ' 082 000 ' });
    await records.write('mynumber', { mobile: '083' });

    expect(await records.read('Location')).toEqual({ lat: -26.2041, lng: 0 });
    expect(await records.read('mynumber')).toEqual({ mobile: '083' });
  });

  it('fails a read of an absent record, but gives no value for an absent plain value', async () => {
    await expect(records.read('mynumber')).rejects.toBeInstanceOf(RecordMissingError);
    expect(await values.get('numbers')).toBeUndefined();
  });

  it.each([
    ['mynumber', 'not JSON', '{"mobile":'],
    ['mynumber', 'a bare text', '"082"'],
    ['mynumber', 'null', 'null'],
    ['mynumber', 'a list', '[1]'],
    ['mynumber', 'no mobile', '{}'],
    ['mynumber', 'a numeric mobile', '{"mobile":5}'],
    ['mynumber', 'a null mobile', '{"mobile":null}'],
    ['mycar', 'no reg', '{"brand":"Polo"}'],
    ['mycar', 'a numeric brand', '{"brand":1,"reg":"CA 1"}'],
    ['Location', 'no lng', '{"lat":-26.2}'],
    ['Location', 'a null lat', '{"lat":null,"lng":28}'],
    ['Location', 'an object lng', '{"lat":"","lng":{}}'],
  ] as const)('reads a damaged %s record (%s) as a failed read', async (key, _case, stored) => {
    storage.data.set(RECORD_NAMESPACE + key, stored);
    await expect(records.read(key)).rejects.toBeInstanceOf(RecordMissingError);
  });

  it('reads records of the right shape, empty positions and extra members included', async () => {
    storage.data.set(RECORD_NAMESPACE + 'mynumber', '{"mobile":"","since":1}');
    storage.data.set(RECORD_NAMESPACE + 'mycar', '{"brand":"Polo","reg":"CA 1"}');
    storage.data.set(RECORD_NAMESPACE + 'Location', '{"lat":"","lng":0}');
    expect(await records.read('mynumber')).toEqual({ mobile: '', since: 1 });
    expect(await records.read('mycar')).toEqual({ brand: 'Polo', reg: 'CA 1' });
    expect(await records.read('Location')).toEqual({ lat: '', lng: 0 });
  });

  it('keeps the two stores apart', async () => {
    await values.set('numbers', '082');
    await expect(records.read('mynumber')).rejects.toBeInstanceOf(RecordMissingError);
    await records.write('mynumber', { mobile: '082' });
    expect(await values.get('numbers')).toBe('082');
    expect(storage.data.size).toBe(2);
  });

  it('stores plain values exactly as given', async () => {
    await values.set('numbers', ' +27 82 ');
    expect(await values.get('numbers')).toBe(' +27 82 ');
  });
});
