// Conversion formulas of register values. Formulas arrive with the registers map from the
// cloud, so they are outside text: this is a small parser of exactly the formula grammar,
// compiled to closures, never handed to `eval` or `new Function`.
//
//   expression := term (("+" | "-") term)*
//   term       := unary (("*" | "/" | "%") unary)*
//   unary      := "-" unary | power
//   power      := primary ("^" unary)?          right-associative, binds tighter than unary minus
//   primary    := number | "#" | "(" expression ")" | name "(" expression ("," expression)* ")"
//
// Numbers are decimal (digits with an optional fraction); `#` is the one variable; the only
// names are the functions below. Anything else is a `FormulaError`.

/** Longest formula text accepted. */
export const MAX_FORMULA_LENGTH = 500;
/** Deepest nesting of parentheses, calls, unary minus and powers accepted. */
export const MAX_FORMULA_DEPTH = 32;
/** How many compiled formulas are kept; maps repeat a few formulas over many registers. */
const CACHE_LIMIT = 256;

/**
 * Carries the full text in `formula` for callers, while the message holds a shortened copy so that
 * a long formula does not flood a log.
 */
export class FormulaError extends Error {
  readonly formula: string;

  constructor(formula: string, reason: string) {
    // A text of 61 characters is shown as its first 57 and three dots, so the shown part is at
    // most 60 long.
    const shown = formula.length > 60 ? `${formula.slice(0, 57)}...` : formula;
    super(`formula "${shown}": ${reason}`);
    this.name = 'FormulaError';
    this.formula = formula;
  }
}

/** A compiled formula: evaluate with `#` bound to a real number. */
export interface Formula {
  readonly text: string;
  evaluate(hash: number): number;
}

type Compiled = (hash: number) => number;

/**
 * `arities` lists the accepted argument counts in ascending order; the parser's message takes
 * singular or plural from the last one. The parser checks the count, so `apply` can rely on it.
 */
interface FunctionDef {
  readonly arities: readonly number[];
  readonly apply: (...args: number[]) => number;
}

/** The n-th root in real numbers: an odd root of a negative number is negative. */
function nthRoot(n: number, x: number): number {
  // `Math.pow` gives NaN for a negative base with a fractional exponent, so the root is taken of
  // -x and negated: nrt(3, -8) is -(8^(1/3)) = -2. `n % 2` is -1 for a negative odd n, hence
  // `Math.abs`. Even and fractional n fall through and give NaN for a negative x.
  if (x < 0 && Number.isInteger(n) && Math.abs(n % 2) === 1) return -Math.pow(-x, 1 / n);
  return Math.pow(x, 1 / n);
}

/** Remainder with the sign of neither operand: always in [0, |b|), as for whole-number registers. */
function modulo(a: number, b: number): number {
  // For -7 % 4, m is 4 and floor(-7 / 4) is -2, so the result is -7 + 8 = 1, where JavaScript's
  // own `%` gives -3. A zero divisor gives NaN, not an error.
  const m = Math.abs(b);
  return a - m * Math.floor(a / m);
}

/**
 * A Map finds only the names listed here. A plain object would also answer to inherited names such
 * as `constructor`, which must stay unknown.
 */
const FUNCTIONS: ReadonlyMap<string, FunctionDef> = new Map<string, FunctionDef>([
  ['sqrt', { arities: [1], apply: Math.sqrt }],
  ['nrt', { arities: [2], apply: nthRoot }],
  // log(base, x); log(x) alone is the common logarithm.
  ['log', { arities: [1, 2], apply: (a: number, b?: number) => (b === undefined ? Math.log10(a) : Math.log(b) / Math.log(a)) }],
  ['ln', { arities: [1], apply: Math.log }],
  ['sin', { arities: [1], apply: Math.sin }],
  ['cos', { arities: [1], apply: Math.cos }],
  ['tan', { arities: [1], apply: Math.tan }],
  ['arcsin', { arities: [1], apply: Math.asin }],
  ['arccos', { arities: [1], apply: Math.acos }],
  ['arctan', { arities: [1], apply: Math.atan }],
  ['abs', { arities: [1], apply: Math.abs }],
  ['ceil', { arities: [1], apply: Math.ceil }],
  ['floor', { arities: [1], apply: Math.floor }],
  ['sgn', { arities: [1], apply: Math.sign }],
  ['e', { arities: [1], apply: Math.exp }],
]);

type BinaryOp = '+' | '-' | '*' | '/' | '%' | '^';

/**
 * The syntax tree. Parentheses leave no node, since the shape of the tree already holds the
 * grouping, and a call keeps its resolved `fn` so that compiling needs no second lookup by name.
 */
type Node =
  | { kind: 'number'; value: number }
  | { kind: 'hash' }
  | { kind: 'negate'; operand: Node }
  | { kind: 'binary'; op: BinaryOp; left: Node; right: Node }
  | { kind: 'call'; name: string; fn: FunctionDef; args: Node[] };

/**
 * `at` is a zero-based offset into the formula text; messages add 1 to it.
 */
type Token =
  | { kind: 'number'; value: number; at: number }
  | { kind: 'hash'; at: number }
  | { kind: 'op'; op: BinaryOp; at: number }
  | { kind: 'open' | 'close' | 'comma'; at: number }
  | { kind: 'name'; name: string; at: number }
  | { kind: 'end'; at: number };

/**
 * The `y` flag makes a match start exactly at `lastIndex`, so `tokenize` must set that before each
 * `exec`. Without the flag the search could skip ahead and take a number from further on.
 */
const NUMBER = /\d+(?:\.\d*)?|\.\d+/y;
const NAME = /[A-Za-z_][A-Za-z0-9_]*/y;

/**
 * Splits the text in one pass, and refuses unknown names and characters here. Such an error
 * therefore comes out before any error of structure, even one that stands earlier in the text.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i += 1;
    } else if ((c >= '0' && c <= '9') || c === '.') {
      NUMBER.lastIndex = i;
      const match = NUMBER.exec(text);
      // Reached for a dot with no digit after it. `1..2` does not come here: it splits into `1.`
      // and `.2`, and the parser then refuses the second number.
      if (!match) throw new FormulaError(text, `unexpected "." at ${i + 1}`);
      tokens.push({ kind: 'number', value: Number(match[0]), at: i });
      i += match[0].length;
    } else if (c === '#') {
      tokens.push({ kind: 'hash', at: i });
      i += 1;
    } else if (c === '+' || c === '-' || c === '*' || c === '/' || c === '%' || c === '^') {
      tokens.push({ kind: 'op', op: c, at: i });
      i += 1;
    } else if (c === '(' || c === ')' || c === ',') {
      tokens.push({ kind: c === '(' ? 'open' : c === ')' ? 'close' : 'comma', at: i });
      i += 1;
    } else if (/[A-Za-z_]/.test(c)) {
      NAME.lastIndex = i;
      // The cast holds because `c` has already matched the first character class of NAME, so the
      // match cannot be null.
      const name = (NAME.exec(text) as RegExpExecArray)[0];
      if (!FUNCTIONS.has(name)) throw new FormulaError(text, `unknown name "${name}" at ${i + 1}`);
      tokens.push({ kind: 'name', name, at: i });
      i += name.length;
    } else {
      throw new FormulaError(text, `unexpected character "${c}" at ${i + 1}`);
    }
  }
  // The closing `end` token lets the parser look at the next token without checking bounds.
  tokens.push({ kind: 'end', at: text.length });
  return tokens;
}

/**
 * Recursive descent with a method for each grammar rule: a rule calls the one that binds tighter
 * and leaves `position` at the first token it cannot use. `position` and `depth` are not reset, so
 * an instance serves a single `parse`.
 */
class Parser {
  private position = 0;
  private depth = 0;

  constructor(
    private readonly text: string,
    private readonly tokens: Token[],
  ) {}

  parse(): Node {
    if (this.peek().kind === 'end') throw this.fail('empty formula');
    const node = this.expression();
    const next = this.peek();
    // `expression` stops quietly at a token it cannot use, so leftovers must be refused here. In
    // `2 #` it returns after the 2 and the `#` remains.
    if (next.kind !== 'end') throw this.unexpected(next);
    return node;
  }

  private peek(): Token {
    return this.tokens[this.position];
  }

  /**
   * Moves past the `end` token too. That does no harm because the callers that can receive `end`
   * throw at once, so nothing reads beyond the list.
   */
  private take(): Token {
    const token = this.tokens[this.position];
    this.position += 1;
    return token;
  }

  /**
   * Returns the error for the caller to throw, so the compiler sees at the call site that the path
   * ends there.
   */
  private fail(reason: string): FormulaError {
    return new FormulaError(this.text, reason);
  }

  private unexpected(token: Token): FormulaError {
    if (token.kind === 'end') return this.fail('unexpected end');
    // A name is shown whole, but of a number only the first character: `# 12` reports an
    // unexpected "1" at 3.
    return this.fail(`unexpected "${this.text.slice(token.at, token.at + (token.kind === 'name' ? token.name.length : 1))}" at ${token.at + 1}`);
  }

  /**
   * Each successful call must be matched by `this.depth -= 1` in the caller. A throw leaves the
   * count raised, which is harmless as the parse ends there. This limits the recursion of the
   * parser; a long chain such as `#+#+#` adds no depth here and is bounded by the text length
   * instead.
   */
  private enter(): void {
    this.depth += 1;
    if (this.depth > MAX_FORMULA_DEPTH) throw this.fail(`nested deeper than ${MAX_FORMULA_DEPTH}`);
  }

  private isOp(token: Token, ...ops: BinaryOp[]): token is Token & { kind: 'op'; op: BinaryOp } {
    return token.kind === 'op' && ops.includes(token.op);
  }

  /**
   * The loop makes the operators left-associative by wrapping the tree so far as the left side:
   * 10-4-3 becomes (10-4)-3 = 3. The top-level expression, each parenthesis and each call argument
   * count one level.
   */
  private expression(): Node {
    this.enter();
    let node = this.term();
    for (let next = this.peek(); this.isOp(next, '+', '-'); next = this.peek()) {
      this.take();
      node = { kind: 'binary', op: next.op, left: node, right: this.term() };
    }
    this.depth -= 1;
    return node;
  }

  private term(): Node {
    let node = this.unary();
    for (let next = this.peek(); this.isOp(next, '*', '/', '%'); next = this.peek()) {
      this.take();
      node = { kind: 'binary', op: next.op, left: node, right: this.unary() };
    }
    return node;
  }

  /**
   * The minus is taken before `power` is tried, so it covers the whole power: -2^2 is -(2^2) = -4.
   * In `3--#` the first minus belongs to `expression` and the second is read here.
   */
  private unary(): Node {
    if (this.isOp(this.peek(), '-')) {
      this.take();
      this.enter();
      const operand = this.unary();
      this.depth -= 1;
      return { kind: 'negate', operand };
    }
    return this.power();
  }

  private power(): Node {
    const base = this.primary();
    if (!this.isOp(this.peek(), '^')) return base;
    this.take();
    this.enter();
    // Reading the exponent through `unary` allows 2^-1, and since `unary` leads back to `power` it
    // also groups to the right: 2^3^2 is 2^9 = 512.
    const exponent = this.unary();
    this.depth -= 1;
    return { kind: 'binary', op: '^', left: base, right: exponent };
  }

  private primary(): Node {
    const token = this.take();
    switch (token.kind) {
      case 'number':
        return { kind: 'number', value: token.value };
      case 'hash':
        return { kind: 'hash' };
      case 'open': {
        const node = this.expression();
        const close = this.take();
        // At the end of the text the parenthesis is what is missing; otherwise the token found in
        // its place is reported, such as the second number in `(1 2)`.
        if (close.kind !== 'close') throw close.kind === 'end' ? this.fail('missing ")"') : this.unexpected(close);
        return node;
      }
      case 'name':
        return this.call(token.name);
      default:
        throw this.unexpected(token);
    }
  }

  /**
   * `tokenize` lets only known names through, so the lookup cannot fail. At least one argument is
   * required: for `sqrt()` the first `expression` meets the `)` and throws.
   */
  private call(name: string): Node {
    const fn = FUNCTIONS.get(name) as FunctionDef;
    const open = this.take();
    if (open.kind !== 'open') throw this.fail(`"${name}" must be followed by "("`);
    const args = [this.expression()];
    while (this.peek().kind === 'comma') {
      this.take();
      args.push(this.expression());
    }
    const close = this.take();
    if (close.kind !== 'close') throw close.kind === 'end' ? this.fail('missing ")"') : this.unexpected(close);
    // Counted only after the closing parenthesis, so that the message can give the full number of
    // arguments.
    if (!fn.arities.includes(args.length)) {
      throw this.fail(`${name} takes ${fn.arities.join(' or ')} argument${fn.arities.at(-1) === 1 ? '' : 's'}, not ${args.length}`);
    }
    return { kind: 'call', name, fn, args };
  }
}

function binary(op: BinaryOp, a: number, b: number): number {
  switch (op) {
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      return a / b;
    case '%':
      return modulo(a, b);
    case '^':
      return Math.pow(a, b);
  }
}

/**
 * True when no `#` occurs anywhere below the node, which is what allows its value to be computed
 * once.
 */
function isConstant(node: Node): boolean {
  switch (node.kind) {
    case 'number':
      return true;
    case 'hash':
      return false;
    case 'negate':
      return isConstant(node.operand);
    case 'binary':
      return isConstant(node.left) && isConstant(node.right);
    case 'call':
      return node.args.every(isConstant);
  }
}

// Closures specialised for the shapes register formulas take ("#", "#/10", "#*0.5-40"), so a
// decode costs one or two calls; parts without `#` are folded to constants.
function compile(node: Node): Compiled {
  // This test must stay first: it turns a whole subtree without `#` into one number and leaves the
  // `number` case below unreachable. A constant such as 1/0 folds to Infinity without an error.
  if (isConstant(node)) {
    const value = evaluateConstant(node);
    return () => value;
  }
  switch (node.kind) {
    case 'number':
      throw new Error('constants are folded above');
    case 'hash':
      return (x) => x;
    case 'negate': {
      const operand = compile(node.operand);
      return (x) => -operand(x);
    }
    case 'binary':
      return compileBinary(node.op, node.left, node.right);
    case 'call': {
      const apply = node.fn.apply;
      const args = node.args.map(compile);
      if (args.length === 1) {
        const [a] = args;
        return (x) => apply(a(x));
      }
      // Two arguments are the most that an entry of FUNCTIONS accepts; one with three would need
      // another branch here, as further arguments are not passed on.
      const [a, b] = args;
      return (x) => apply(a(x), b(x));
    }
  }
}

function evaluateConstant(node: Node): number {
  switch (node.kind) {
    case 'number':
      return node.value;
    case 'hash':
      throw new Error('a constant holds no variable');
    case 'negate':
      return -evaluateConstant(node.operand);
    case 'binary':
      return binary(node.op, evaluateConstant(node.left), evaluateConstant(node.right));
    case 'call':
      // Spreading keeps the argument count, so log(1000) leaves the base form unused and gives 3.
      return node.fn.apply(...node.args.map(evaluateConstant));
  }
}

/**
 * Picks the closure with the fewest calls. `#/10` becomes a single division. In `#*0.5-40` the
 * left side is one closure and the subtraction a second around it. A constant on the left, as in
 * `2*#`, has no shortcut and takes the general form at the end. The operator is chosen here once,
 * not at each evaluation.
 */
function compileBinary(op: BinaryOp, leftNode: Node, rightNode: Node): Compiled {
  const rightConstant = isConstant(rightNode);
  if (leftNode.kind === 'hash' && rightConstant) {
    const c = evaluateConstant(rightNode);
    switch (op) {
      case '+':
        return (x) => x + c;
      case '-':
        return (x) => x - c;
      case '*':
        return (x) => x * c;
      case '/':
        return (x) => x / c;
      case '%':
        return (x) => modulo(x, c);
      case '^':
        return (x) => Math.pow(x, c);
    }
  }
  const left = compile(leftNode);
  if (rightConstant) {
    const c = evaluateConstant(rightNode);
    switch (op) {
      case '+':
        return (x) => left(x) + c;
      case '-':
        return (x) => left(x) - c;
      case '*':
        return (x) => left(x) * c;
      case '/':
        return (x) => left(x) / c;
      case '%':
        return (x) => modulo(left(x), c);
      case '^':
        return (x) => Math.pow(left(x), c);
    }
  }
  const right = compile(rightNode);
  switch (op) {
    case '+':
      return (x) => left(x) + right(x);
    case '-':
      return (x) => left(x) - right(x);
    case '*':
      return (x) => left(x) * right(x);
    case '/':
      return (x) => left(x) / right(x);
    case '%':
      return (x) => modulo(left(x), right(x));
    case '^':
      return (x) => Math.pow(left(x), right(x));
  }
}

/** Parses and compiles a formula without the cache. */
export function parseFormula(text: string): Formula {
  // The declared type is not enforced at run time, so a value of another type is turned into a
  // `FormulaError` here.
  if (typeof text !== 'string') throw new FormulaError(String(text), 'not a text');
  // Checked before `tokenize`, so that an overlong text costs no parsing.
  if (text.length > MAX_FORMULA_LENGTH) throw new FormulaError(text, `longer than ${MAX_FORMULA_LENGTH} characters`);
  // Errors of syntax come out here. The finished closure does arithmetic only, and a division by
  // zero or a root of a negative number yields Infinity or NaN.
  const evaluate = compile(new Parser(text, tokenize(text)).parse());
  return { text, evaluate };
}

/**
 * A Map keeps insertion order, so its first key is the least recently used text as long as each
 * hit moves its entry to the end.
 */
const cache = new Map<string, Formula>();

/** The compiled form of a formula text, parsed once and kept among the most recently used. */
export function compileFormula(text: string): Formula {
  const cached = cache.get(text);
  if (cached) {
    // Setting an existing key would leave it in its old place, so it is deleted first to move it
    // to the end.
    cache.delete(text);
    cache.set(text, cached);
    return cached;
  }
  // A formula that fails throws before the cache is touched, so it evicts nothing and is parsed
  // again on the next request.
  const formula = parseFormula(text);
  // Evicting before the insertion keeps the map at CACHE_LIMIT entries or fewer.
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(text, formula);
  return formula;
}
