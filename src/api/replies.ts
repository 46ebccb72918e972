export { REPLY } from '../../wire/replies';
