// The phone app's form endpoints, as the app sends them and the server takes them: each path with
// its members in wire order. The app serialises its bodies from this table and the server's
// schemas are made from it, so neither can misname a member.

/** A car's members, as it is registered and listed. */
export const CAR_MEMBERS = [
  'image', 'brand', 'model', 'body', 'color', 'reg', 'year',
  'tracking1', 'trackingno1', 'tracking2', 'trackingno2', 'tracking3', 'trackingno3',
] as const;
export type CarMember = (typeof CAR_MEMBERS)[number];
/** The tracking companies and their numbers may be left out; a stored car has null there. */
export type TrackingMember = Extract<CarMember, `tracking${string}`>;

export const ENDPOINTS = {
  register: {
    path: 'korvane-register.php',
    members: ['first_name', 'surname', 'mobile', 'password', 'password_again', 'hometown', 'city', 'province', 'country'],
  },
  logIn: { path: 'korvane-login.php', members: ['mobile', 'password'] },
  carInsert: { path: 'krv-car-insert.php', members: [...CAR_MEMBERS, 'mobile'] },
  carLogIn: { path: 'krv-car-login.php', members: ['mobile', 'password'] },
  getMyCar: { path: 'krv-get-my-car.php', members: ['mobile'] },
  policeStation: {
    path: 'krv-insert-police-station-area.php',
    members: ['town', 'station', 'tel', 'tell', 'mobile', 'country', 'province', 'city'],
  },
  location: { path: 'krv-get-last-location.php', members: ['mobile', 'lat', 'lng', 'times'] },
  battery: { path: 'krv-battery-update.php', members: ['mobile', 'text', 'times'] },
} as const;

export type EndpointName = keyof typeof ENDPOINTS;
