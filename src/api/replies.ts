/** Server replies that more than one endpoint gives; compared as whole texts. */
export const ACCOUNT_FOUND = 'You Have An Account';
export const NOT_MATCHED =
  'The mobile number and password that you entered did not match our records. Please double check and try again.';
