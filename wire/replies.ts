// The form endpoints' reply texts, which the server sends and the app's screens compare word for
// word: written once here, so the two cannot drift apart.

export const REPLY = {
  formEmpty: 'Your Form Is Empty.',
  registerFieldsMissing: 'Please fill in all the required feilds.',
  passwordsDiffer: 'Passwords do not match.',
  numberTaken: 'The mobile number you entered is already registered. Please log in.',
  welcome: 'Welcome to Korvane',
  logInDetailsMissing: 'Fill your log in details.',
  hasAccount: 'You Have An Account',
  noMatch: 'The mobile number and password that you entered did not match our records. Please double check and try again.',
  carLogInDetailsMissing: 'Please fill in your login details.',
  bothFieldsRequired: 'Both Fields are Required',
  carFieldsMissing: 'Please fill in all the required feilds',
  carTaken: 'This Car is Already Registered.',
  carError: 'Error out',
  carStored: 'You Have A Car.',
  stationMissing: 'Please enter name of the Police Station and Phone Number(s).',
  stationAdded: 'Police Station Added',
  locationSaved: 'Location Saved',
  batterySaved: 'Battery Report Saved',
} as const;

/** The owner channel's refusal of a number and password that do not match, which the owner's page shows as it is. */
export const WRONG_CREDENTIALS = 'The mobile number and password do not match our records.';
