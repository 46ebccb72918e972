/** Build-time settings of the build that is packaged for phones. */
export const environment = {
  /** Server base address; HTTPS, ending in "/". */
  connectionURL: 'https://api.korvane.co.za/',
  /** Base address of a reverse-geocoding service that speaks the Nominatim `/reverse` form. */
  geocoderURL: 'https://nominatim.openstreetmap.org',
  supportEmail: 'support@korvane.co.za',
  carChangeEmail: 'cars@korvane.co.za',
  policeEmail: 'police@korvane.co.za',
  securityEmail: 'security@korvane.co.za',
};
