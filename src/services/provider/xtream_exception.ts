/** A provider failure whose message is already translated and is shown unchanged. */
export class XtreamException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "XtreamException";
  }

  override toString(): string {
    return this.message;
  }
}

/** The provider rejected the user name or password. */
export class XtreamAuthenticationException extends XtreamException {
  constructor(message: string) {
    super(message);
    this.name = "XtreamAuthenticationException";
  }
}

/** The text of an unexpected HTTP status in the UI language; "{status}" stands for the number. */
export function httpStatusMessage(translate: (key: string) => string, status: number): string {
  return translate("error.http_status").replace("{status}", String(status));
}
