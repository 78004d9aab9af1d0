/**
 * A piece of work the host refused. Callers recognise it by `reason`, a short lower-case hyphenated
 * code; the message is "{reason}: {detail}", or the reason alone when there is no detail.
 */
export class Refusal<Reason extends string = string> extends Error {
  readonly reason: Reason;
  readonly detail: string | undefined;
  constructor(reason: Reason, detail?: string) {
    super(detail === undefined || detail === '' ? reason : `${reason}: ${detail}`);
    this.name = new.target.name;
    this.reason = reason;
    this.detail = detail === '' ? undefined : detail;
  }
}
