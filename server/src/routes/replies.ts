export { REPLY } from '../../../wire/replies.ts';
