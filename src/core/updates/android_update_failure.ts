/** The failure of any update operation; `code` says what kind of fault it was. */
export class AndroidUpdateFailure extends Error {
  constructor(readonly code: string) {
    super(`AndroidUpdateFailure(${code})`);
    this.name = "AndroidUpdateFailure";
  }

  override toString(): string {
    return `AndroidUpdateFailure(${this.code})`;
  }
}
