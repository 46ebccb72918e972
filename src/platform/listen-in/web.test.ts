import { socketAddress } from './web';

describe('the listen-in socket address', () => {
  it.each([
    ['/', 'https://korvane.example/owner/', 'wss://korvane.example/api/listen-in/device'],
    ['/', 'http://127.0.0.1:8100/', 'ws://127.0.0.1:8100/api/listen-in/device'],
    ['https://api.korvane.example/', 'capacitor://localhost/', 'wss://api.korvane.example/api/listen-in/device'],
  ])('of the server %s seen from %s', (server, page, expected) => {
    expect(socketAddress(server + 'api/listen-in/device', page)).toBe(expected);
  });
});
