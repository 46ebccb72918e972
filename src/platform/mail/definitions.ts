/** Mail links: a tap opens the phone's mail app with the address filled in. */
export abstract class Mail {
  /** The link target for an address, for use in templates. */
  abstract href(address: string): string;
}
