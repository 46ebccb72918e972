/** Alert texts that more than one screen shows. */
export const NETWORK_UNAVAILABLE = 'Network unavailable. Please try again.';
export const CONNECT_TO_INTERNET = 'Please Connect to the Internet!!';
export const ENTER_LOG_IN_DETAILS = 'Please enter your log in details.';
export const TOO_MANY_PHONES =
  'Your account has as many phones sending alarms as it may. Press Remove beside one on your owner\'s page, then try again.';
