/** Build-time settings of the web build that the service's own server hands out. */
export const environment = {
  /** Server base address; the web build talks to the origin it was loaded from. */
  connectionURL: '/',
  /** Base address of a reverse-geocoding service that speaks the Nominatim `/reverse` form. */
  geocoderURL: 'https://nominatim.openstreetmap.org',
  supportEmail: 'support@korvane.co.za',
  carChangeEmail: 'cars@korvane.co.za',
  policeEmail: 'police@korvane.co.za',
  securityEmail: 'security@korvane.co.za',
};
