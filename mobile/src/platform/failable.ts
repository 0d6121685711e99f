/** Shared switch of the in-memory fakes: which operations should fail, and with what. */
export class FailureSwitch<Op extends string> {
  private readonly failing = new Map<Op, Error>();

  fail(op: Op, error: Error = new Error(`${op} failed`)): void {
    this.failing.set(op, error);
  }

  restore(op?: Op): void {
    if (op) this.failing.delete(op);
    else this.failing.clear();
  }

  check(op: Op): void {
    const error = this.failing.get(op);
    if (error) throw error;
  }
}
