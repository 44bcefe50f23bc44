// What a name the users type may hold. Names go into other people's notices and lists: a newline
// or a control character there could forge a line ("【系统通知】…"), and the marks that turn the
// direction of text could reorder what a notice says.

const Unprintable = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/** True when the text holds a control character, a line break or a direction mark. */
export function hasUnprintable(text: string): boolean {
  return Unprintable.test(text);
}
