import { TestBed } from '@angular/core/testing';
import { reply } from '../../testing/fake-http';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { CarLogIn } from './car-log-in';
import { GetCarPage } from './get-car';

const LOG_IN = 'krv-car-login.php';
const NO_MATCH =
  'The mobile number and password that you entered did not match our records. Please double check and try again.';

describe('CarLogIn', () => {
  let fakes: PlatformFakes;
  let carLogIn: CarLogIn;

  beforeEach(() => {
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    carLogIn = TestBed.inject(CarLogIn);
  });

  async function enter(values: Record<string, string> | undefined): Promise<void> {
    fakes.dialogs.answerPrompt(values);
    void carLogIn.run();
    await settle();
  }

  it('asks for number and hidden password, checks them as typed and opens the my-car screen, storing nothing', async () => {
    fakes.http.answer(LOG_IN, reply('You Have An Account'));
    await enter({ mobile: ' 082 000', password: 'Pässword ' });

    expect(fakes.dialogs.prompts).toEqual([
      {
        title: 'LOG IN DETAILS',
        message: 'To view your car, please enter your Korvane Log In Details.',
        inputs: [
          { name: 'mobile', placeholder: 'Personal Mobile Number', type: 'text' },
          { name: 'password', placeholder: 'Password', type: 'password' },
        ],
        cancelText: 'Cancel',
        confirmText: 'Enter',
      },
    ]);
    expect(fakes.http.requests.map((r) => r.body)).toEqual(['{"mobile":" 082 000","password":"Pässword "}']);
    expect(fakes.stack.pages).toEqual([GetCarPage]);
    expect(fakes.dialogs.messages).toEqual([]);
    // The typed number must not replace the number the Home screen reports with.
    expect(fakes.storage.writes).toEqual([]);
  });

  it.each([
    ['Cancel', undefined, []],
    ['an empty number', { mobile: '', password: 'pw' }, ['Please enter your log in details.']],
    ['an empty password', { mobile: '082', password: '' }, ['Please enter your log in details.']],
  ])('sends nothing after %s', async (_case, values, messages) => {
    await enter(values);
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.dialogs.messages).toEqual(messages);
  });

  it.each([
    [NO_MATCH, [NO_MATCH]],
    ['Both Fields are Required', ['Both Fields are Required']],
    ['Please fill in your login details.', ['Please fill in your login details.']],
    ['you have an account', []],
    ['You Have An Account ', []],
    ['', []],
    [['You Have An Account'], []],
  ])('answers the reply %j with %j and stays on the Home screen', async (answer, messages) => {
    fakes.http.answer(LOG_IN, reply(answer));
    await enter({ mobile: '082', password: 'pw' });
    expect(fakes.dialogs.messages).toEqual(messages);
    expect(fakes.stack.pages).toEqual([]);
  });

  it('tells the owner when the request fails', async () => {
    fakes.http.answer(LOG_IN, { status: 500, body: '"down"' });
    await enter({ mobile: '082', password: 'pw' });
    expect(fakes.dialogs.messages).toEqual(['Network unavailable. Please try again.']);
    expect(fakes.stack.pages).toEqual([]);
  });
});
