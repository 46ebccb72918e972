/** Given to the phone build by `npm run build:phone` from KORVANE_SERVER and KORVANE_GEOCODER. */
declare const KORVANE_SERVER: string;
declare const KORVANE_GEOCODER: string;

/** Build-time settings of the build that is packaged for phones. */
export const environment = {
  /** Server base address; HTTPS, ending in "/". */
  connectionURL: KORVANE_SERVER,
  /** Base address of a reverse-geocoding service that speaks the Nominatim `/reverse` form. */
  geocoderURL: KORVANE_GEOCODER,
  supportEmail: 'support@korvane.co.za',
  carChangeEmail: 'cars@korvane.co.za',
  policeEmail: 'police@korvane.co.za',
  securityEmail: 'security@korvane.co.za',
};
