// Failures whose message is the short answer a request gets.

/** The source cannot be turned into a picture; the message says why. */
export class DecodeError extends Error {}
