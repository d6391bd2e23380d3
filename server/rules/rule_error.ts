/** A rule that cannot be evaluated (unknown name, wrong type): the rule is false. */
export class RuleEvalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleEvalError';
  }
}
