import { TestBed } from '@angular/core/testing';
import { RECORD_NAMESPACE } from '../../records/keys';
import { RecordStore } from '../../records/record-store';
import { reply } from '../../testing/fake-http';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { HomePage } from '../home/home';
import { InsertCarPage } from './insert-car';

const REQUIRED = 'Please fill in all the required fields.';
const PHOTO = 'data:image/jpeg;base64,/9j/AAAA';
const INSERT = 'krv-car-insert.php';

type Form = Partial<Pick<InsertCarPage,
  'carPic' | 'brand' | 'model' | 'body' | 'color' | 'reg' | 'year' |
  'tracking_company1' | 'tracking_number1' | 'tracking_company2' | 'tracking_number2' |
  'tracking_company3' | 'tracking_number3'>>;

const REQUIRED_FORM: Form = {
  carPic: PHOTO, brand: 'Ford', model: 'Ranger', body: 'Double Cab Bakkie', color: 'white', reg: 'abc123gp', year: '2018',
};

describe('InsertCarPage', () => {
  let fakes: PlatformFakes;
  let page: InsertCarPage;

  beforeEach(async () => {
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    await TestBed.inject(RecordStore).write('mynumber', { mobile: ' 082 000 1111' });
    fakes.storage.writes.length = 0;
    page = TestBed.runInInjectionContext(() => new InsertCarPage());
  });

  function fill(form: Form): void {
    Object.assign(page, form);
  }

  function save(): Promise<void> {
    return page.SaveCar(
      page.carPic, page.brand, page.model, page.body, page.color, page.reg, page.year,
      page.tracking_company1, page.tracking_number1, page.tracking_company2, page.tracking_number2,
      page.tracking_company3, page.tracking_number3,
    );
  }

  function storedCar(): unknown {
    const stored = fakes.storage.data.get(RECORD_NAMESPACE + 'mycar');
    return stored === undefined ? undefined : JSON.parse(stored);
  }

  const requiredCases = Object.keys(REQUIRED_FORM).flatMap((field) => [
    [field, 'never entered', undefined],
    [field, 'cleared', ''],
  ]) as [keyof Form, string, string | undefined][];

  it.each(requiredCases)('refuses to send without %s (%s)', async (field, _how, value) => {
    fill({ ...REQUIRED_FORM, [field]: value });
    void save();
    await settle();
    expect(fakes.dialogs.messages).toEqual([REQUIRED]);
    expect(fakes.http.requests).toEqual([]);
  });

  it('sends blanks as filled values, in wire order, leaving out optional inputs never entered', async () => {
    fakes.http.answer(INSERT, reply('You Have A Car.'));
    fill({
      ...REQUIRED_FORM, color: ' ', year: '02018',
      tracking_company1: 'Trackerstar', tracking_number1: '', tracking_number3: '0800 111',
    });
    void save();
    await settle();
    expect(fakes.dialogs.messages).toEqual([]);
    expect(fakes.http.requests.map((r) => r.body)).toEqual([
      '{"image":"data:image/jpeg;base64,/9j/AAAA","brand":"Ford","model":"Ranger","body":"Double Cab Bakkie",' +
        '"color":" ","reg":"abc123gp","year":"02018","tracking1":"Trackerstar","trackingno1":"",' +
        '"trackingno3":"0800 111","mobile":" 082 000 1111"}',
    ]);
  });

  it.each([
    ['This Car is Already Registered.', 'This Car is Already Registered.'],
    ['Please fill in all the required feilds', 'Please fill in all the required feilds.'],
    ['Error out', 'Something went wrong, please try again later.'],
  ])('shows the refusal %j and stays', async (answer, shown) => {
    fakes.http.answer(INSERT, reply(answer));
    fill(REQUIRED_FORM);
    void save();
    await settle();
    expect(fakes.dialogs.messages).toEqual([shown]);
    expect(storedCar()).toBeUndefined();
    expect(fakes.stack.pages).toEqual([]);
  });

  describe('when the server says why it answered "Error out"', () => {
    const needsLogIn = reply('Error out', 200, { 'korvane-refusal': 'log-in' });

    it('asks a phone without its token for the password once, and sends the car again with the token it gets', async () => {
      let inserts = 0;
      fakes.http.answer(INSERT, () => (inserts++ === 0 ? needsLogIn : reply('You Have A Car.')));
      fakes.http.answer('api/devices', reply({ token: 'fresh-token-0123456789' }, 201));
      fakes.dialogs.answerPrompt({ password: 'pw 7' });
      fill(REQUIRED_FORM);
      await save();
      expect(fakes.dialogs.prompts.map((p) => p.title)).toEqual(['LOG IN TO SAVE YOUR CAR']);
      expect(fakes.http.bodies('api/devices')).toEqual([{ mobile: ' 082 000 1111', password: 'pw 7', install: expect.any(String) }]);
      const sent = fakes.http.requests.filter((r) => r.url.endsWith(INSERT));
      expect(sent.map((r) => r.headers['Authorization'])).toEqual([undefined, 'Bearer fresh-token-0123456789']);
      expect(sent[1].body).toBe(sent[0].body);
      expect(storedCar()).toEqual({ brand: 'Ford', reg: 'abc123gp' });
      expect(fakes.stack.pages).toEqual([HomePage]);
      expect(fakes.dialogs.messages).toEqual([]);
    });

    it.each([
      ['a wrong password', reply({ error: 'Unauthorized' }, 401), ['The mobile number and password that you entered did not match our records. Please double check and try again.']],
      ['a throttled password', reply({ error: 'Too Many Requests', message: 'Please try again in 15 minutes.' }, 429), ['Please try again in 15 minutes.']],
      ['no connection', new Error('offline'), ['Please Connect to the Internet!!']],
    ] as const)('tells of %s and sends the car no more', async (_, answer, shown) => {
      fakes.http.answer(INSERT, needsLogIn);
      fakes.http.answer('api/devices', answer);
      fakes.dialogs.answerPrompt({ password: 'pw' });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      fill(REQUIRED_FORM);
      void save();
      await settle(100);
      expect(fakes.dialogs.messages).toEqual(shown);
      expect(fakes.http.bodies(INSERT)).toHaveLength(1);
      expect(storedCar()).toBeUndefined();
    });

    it('asks once only: a second "log in first" after the token is the failure it says', async () => {
      fakes.http.answer(INSERT, needsLogIn);
      fakes.http.answer('api/devices', reply({ token: 'fresh-token-0123456789' }, 201));
      fakes.dialogs.answerPrompt({ password: 'pw' });
      fill(REQUIRED_FORM);
      void save();
      await settle(100);
      expect(fakes.dialogs.prompts).toHaveLength(1);
      expect(fakes.dialogs.messages).toEqual(['Something went wrong, please try again later.']);
    });

    it('says how many cars an account may have when it has them all', async () => {
      fakes.http.answer(INSERT, reply('Error out', 200, { 'korvane-refusal': 'cars-full; max=5' }));
      fill(REQUIRED_FORM);
      void save();
      await settle(100);
      expect(fakes.dialogs.messages).toEqual(['Your account has 5 cars, the most one account may have.']);
      expect(fakes.dialogs.prompts).toEqual([]);
      expect(storedCar()).toBeUndefined();
    });
  });

  it('names a field too long for the server and sends nothing', async () => {
    fill({ ...REQUIRED_FORM, tracking_number2: '0'.repeat(201) });
    void save();
    await settle(100);
    expect(fakes.dialogs.messages).toEqual(['TRACKER EMERGENCY NUMBER 2 is too long. Please use at most 200 characters.']);
    expect(fakes.http.requests).toEqual([]);
  });

  it.each([['You Have A Car.'], ['Please fill in all the required feilds.'], ['error out'], [''], [['a list']]])(
    'takes the reply %j as accepted: stores brand and registration, then opens the Home screen',
    async (answer) => {
      fakes.http.answer(INSERT, reply(answer));
      fill(REQUIRED_FORM);
      await save();
      expect(storedCar()).toEqual({ brand: 'Ford', reg: 'abc123gp' });
      expect(fakes.stack.pages).toEqual([HomePage]);
      expect(fakes.dialogs.messages).toEqual([]);
    },
  );

  it('opens the Home screen only once the car summary is stored, and not at all when that fails', async () => {
    fakes.http.answer(INSERT, reply('You Have A Car.'));
    let finishWrite!: () => void;
    const write = vi.spyOn(fakes.storage, 'set').mockImplementationOnce(
      () => new Promise<void>((resolve) => (finishWrite = resolve)),
    );
    fill(REQUIRED_FORM);
    void save();
    await settle();
    expect(write).toHaveBeenCalledTimes(1);
    expect(fakes.stack.pages).toEqual([]);
    finishWrite();
    await settle();
    expect(fakes.stack.pages).toEqual([HomePage]);

    write.mockRestore();
    fakes.storage.failWrites = true;
    await save();
    expect(fakes.http.requests).toHaveLength(2);
    expect(fakes.stack.pages).toEqual([HomePage]);
    expect(fakes.dialogs.messages).toEqual([]);
  });

  it('keeps the form after a failed request', async () => {
    fakes.http.answer(INSERT, new Error('offline'));
    fill(REQUIRED_FORM);
    void save();
    await settle();
    expect(fakes.dialogs.messages).toEqual(['Please Connect to the Internet!!']);
    expect(page.brand).toBe('Ford');
    expect(page.carPic).toBe(PHOTO);
    expect(fakes.stack.pages).toEqual([]);
  });

  it.each([
    ['without a stored owner number', undefined],
    ['with an owner record that has no number', '{}'],
    ['with an owner record whose number is not a text', '{"mobile":5}'],
  ])('sends and shows nothing %s', async (_case, stored) => {
    fakes.storage.data.clear();
    if (stored) fakes.storage.data.set(RECORD_NAMESPACE + 'mynumber', stored);
    fill(REQUIRED_FORM);
    await save();
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.dialogs.messages).toEqual([]);
  });

  describe('the photo', () => {
    it('asks the camera once, keeps the photo after the empty-form alert, and a later save sends it', async () => {
      fakes.http.answer(INSERT, reply('You Have A Car.'));
      fakes.camera.picture = '/9j/FIRST';
      void page.TakePicture();
      await settle();
      expect(fakes.camera.asked).toEqual([{ quality: 50, width: 616, height: 347 }]);
      expect(page.carPic).toBe('data:image/jpeg;base64,/9j/FIRST');
      expect(fakes.dialogs.messages).toEqual([REQUIRED]);
      expect(fakes.http.requests).toEqual([]);

      fakes.dialogs.dismiss();
      fill({ ...REQUIRED_FORM, carPic: page.carPic });
      await save();
      expect(fakes.http.bodies(INSERT)[0]['image']).toBe('data:image/jpeg;base64,/9j/FIRST');
    });

    it('sends a complete form at once, and a second photo replaces the first and sends again', async () => {
      fakes.http.answer(INSERT, reply('You Have A Car.'));
      fill({ ...REQUIRED_FORM, carPic: undefined });
      fakes.camera.picture = '/9j/FIRST';
      await page.TakePicture();
      fakes.camera.picture = '/9j/SECOND';
      await page.TakePicture();

      expect(fakes.http.bodies(INSERT).map((b) => b['image'])).toEqual([
        'data:image/jpeg;base64,/9j/FIRST',
        'data:image/jpeg;base64,/9j/SECOND',
      ]);
      expect(page.carPic).toBe('data:image/jpeg;base64,/9j/SECOND');
      expect(fakes.stack.pages).toEqual([HomePage, HomePage]);
    });

    it('does nothing when the camera fails or is cancelled, keeping the earlier photo', async () => {
      fill(REQUIRED_FORM);
      fakes.camera.picture = new Error('User cancelled photos app');
      await page.TakePicture();
      expect(page.carPic).toBe(PHOTO);
      expect(fakes.dialogs.messages).toEqual([]);
      expect(fakes.http.requests).toEqual([]);
    });
  });
});
