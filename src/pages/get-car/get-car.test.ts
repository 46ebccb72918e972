import { TestBed } from '@angular/core/testing';
import { IONIC_COMPONENTS } from '../../app/ionic-components';
import { RECORD_NAMESPACE } from '../../records/keys';
import { RecordStore } from '../../records/record-store';
import { reply } from '../../testing/fake-http';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { InsertCarPage } from '../insert-car/insert-car';
import { GetCarPage } from './get-car';

const LOOKUP = 'krv-get-my-car.php';

const FULL_CAR = {
  image: 'data:image/jpeg;base64,/9j/CAR1',
  brand: 'Ford', model: 'Ranger xl', body: 'Double Cab Bakkie', color: 'white', reg: 'abc123gp', year: '2018',
  tracking1: 'Trackerstar', trackingno1: '0800 111', tracking2: '', trackingno2: null,
  tracking3: '<b>mine</b>', trackingno3: 'ß',
};

describe('GetCarPage', () => {
  let fakes: PlatformFakes;

  beforeEach(async () => {
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({
      declarations: [GetCarPage],
      imports: IONIC_COMPONENTS,
      providers: fakes.providers(),
    });
    await TestBed.inject(RecordStore).write('mynumber', { mobile: '082 000 1111' });
  });

  function open() {
    const fixture = TestBed.createComponent(GetCarPage);
    fixture.detectChanges();
    return fixture;
  }

  it('looks up the cars of the stored number and shows one block per car, values as upper-case text', async () => {
    const second = { image: 'data:image/png;base64,iVBOR', brand: 'vw', model: 'Polo', year: 2011 };
    fakes.http.answer(LOOKUP, reply([FULL_CAR, second]));
    const fixture = open();
    await settle();
    fixture.detectChanges();

    expect(fakes.http.bodies(LOOKUP)).toEqual([{ mobile: '082 000 1111' }]);
    const element: HTMLElement = fixture.nativeElement;
    const blocks = [...element.querySelectorAll('.car-block')];
    expect(blocks).toHaveLength(2);

    const rows = (block: Element) =>
      [...block.querySelectorAll('.car-row')].map((row) => row.textContent!.replace(/\s+/g, ' ').trim());
    expect(rows(blocks[0])).toEqual([
      'BRAND: FORD', 'MODEL: RANGER XL', 'BODY TYPE: DOUBLE CAB BAKKIE', 'COLOR: WHITE', 'REGISTRATION NO: ABC123GP',
      'YEAR: 2018', 'TRACKING COMPANY 1: TRACKERSTAR', 'TRACKER EMERGENCY NUMBER: 0800 111', 'TRACKING COMPANY 2:',
      'TRACKER EMERGENCY NUMBER:', 'TRACKING COMPANY 3: <B>MINE</B>', 'TRACKER EMERGENCY NUMBER: SS',
    ]);
    expect(blocks[0].querySelectorAll('.car-row b')).toHaveLength(12);
    expect([...blocks[0].querySelectorAll('.car-row ion-icon')].map((icon) => (icon as Element & { name?: string }).name)).toEqual([
      'car', 'car', 'car', 'color-fill', 'information-circle', 'information-circle',
      'car', 'car', 'car', 'color-fill', 'information-circle', 'information-circle',
    ]);
    expect(blocks[0].querySelector('img')!.getAttribute('src')).toBe(FULL_CAR.image);
    expect(rows(blocks[1]).slice(0, 2)).toEqual(['BRAND: VW', 'MODEL: POLO']);
    expect(rows(blocks[1])[5]).toBe('YEAR: 2011');
    // Only a JPEG data URL becomes a photo.
    expect(blocks[1].querySelector('img')).toBeNull();

    const buttons = [...element.querySelectorAll('ion-button')].map((b) => b.textContent!.trim());
    expect(buttons).toEqual(['Change Car', 'Change Car', 'Add Your Car']);
  });

  it.each([[''], [[]], [null]])('sends the owner to the add-car screen when the reply %j holds no car', async (answer) => {
    fakes.http.answer(LOOKUP, reply(answer));
    open();
    await settle();
    expect(fakes.dialogs.messages).toEqual(['Please Add Your Vehicle']);
    expect(fakes.stack.pages).toEqual([]);
    fakes.dialogs.dismiss();
    await settle();
    expect(fakes.stack.pages).toEqual([InsertCarPage]);
  });

  it.each([['Hello'], [{ brand: 'Ford' }], [0]])('shows no car and no message for the reply %j', async (answer) => {
    fakes.http.answer(LOOKUP, reply(answer));
    const fixture = open();
    await settle();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelectorAll('.car-block')).toHaveLength(0);
    expect(fakes.dialogs.messages).toEqual([]);
    expect(fakes.stack.pages).toEqual([]);
  });

  it.each([
    ['without a stored owner number', undefined],
    ['with an owner record that has no number', '{}'],
    ['with an owner record whose number is not a text', '{"mobile":5}'],
  ])('sends nothing %s, showing only "Add Your Car"', async (_case, stored) => {
    fakes.storage.data.clear();
    if (stored) fakes.storage.data.set(RECORD_NAMESPACE + 'mynumber', stored);
    const fixture = open();
    await settle();
    fixture.detectChanges();
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.dialogs.messages).toEqual([]);
    const buttons = [...fixture.nativeElement.querySelectorAll('ion-button')].map((b) => (b as Element).textContent!.trim());
    expect(buttons).toEqual(['Add Your Car']);
  });

  it('asks again after each dismissed failure message, until a reply comes', async () => {
    let online = false;
    fakes.http.answer(LOOKUP, () => (online ? reply([FULL_CAR]) : new Error('offline')));
    const fixture = open();
    await settle();
    expect(fakes.dialogs.messages).toEqual(['Please Connect to the Internet!!']);
    await settle();
    expect(fakes.http.requests).toHaveLength(1);

    fakes.dialogs.dismiss();
    await settle();
    expect(fakes.http.requests).toHaveLength(2);
    expect(fakes.dialogs.messages).toHaveLength(2);

    online = true;
    fakes.dialogs.dismiss();
    await settle();
    fixture.detectChanges();
    expect(fakes.http.bodies(LOOKUP)).toEqual(Array(3).fill({ mobile: '082 000 1111' }));
    expect(fixture.nativeElement.querySelectorAll('.car-block')).toHaveLength(1);
    expect(fakes.dialogs.messages).toHaveLength(2);
  });

  it('stops asking once the screen is left, also for a request still under way', async () => {
    fakes.http.answer(LOOKUP, new Error('offline'));
    const fixture = open();
    await settle();
    fixture.destroy();
    fakes.dialogs.dismiss();
    await settle();
    expect(fakes.http.requests).toHaveLength(1);

    let fail!: (error: Error) => void;
    fakes.http.answer(LOOKUP, () => new Promise((_resolve, reject) => (fail = reject)));
    const second = open();
    await settle();
    second.destroy();
    fail(new Error('offline'));
    await settle();
    expect(fakes.http.requests).toHaveLength(2);
    expect(fakes.dialogs.messages).toHaveLength(1);
  });

  it('tells how to change the car and opens the add-car screen on request', async () => {
    fakes.http.answer(LOOKUP, reply([FULL_CAR]));
    const fixture = open();
    await settle();
    fixture.detectChanges();
    const page = fixture.componentInstance;

    void page.ChangeCar();
    await settle();
    expect(fakes.dialogs.messages).toEqual([
      'To change your car, please email us at cars@korvane.co.za and state your reason for the change.',
    ]);
    expect(fakes.stack.pages).toEqual([]);

    page.AddYourCar();
    await settle();
    expect(fakes.stack.pages).toEqual([InsertCarPage]);
  });
});
