import { Dialogs, PromptOptions } from './dialogs';
import { tooLongField } from './field-limits';
import { ENTER_LOG_IN_DETAILS } from './messages';

/**
 * The password typed into a prompt whose one input is `password`. Undefined on Cancel, and, once
 * the owner has been told why, for an empty password or one longer than the server takes.
 */
export async function promptForPassword(dialogs: Dialogs, prompt: PromptOptions): Promise<string | undefined> {
  const typed = await dialogs.prompt(prompt);
  if (typed === undefined) return undefined;
  const password = typed['password'];
  if (!password) {
    await dialogs.alert(ENTER_LOG_IN_DETAILS);
    return undefined;
  }
  const tooLong = tooLongField([['Password', password]]);
  if (tooLong !== undefined) {
    await dialogs.alert(tooLong);
    return undefined;
  }
  return password;
}
