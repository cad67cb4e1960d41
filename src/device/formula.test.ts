/*
 * Checks the formula language from text to number, along with its refusals, its limits and the
 * cache. The tables pair a formula text with a number or with part of an error message, and nearly
 * every case goes through `parseFormula`, so each one parses afresh. Only the last block calls
 * `compileFormula`, where the identity of the returned object matters.
 */
import { describe, expect, it } from 'vitest';
import { compileFormula, FormulaError, MAX_FORMULA_DEPTH, MAX_FORMULA_LENGTH, parseFormula } from './formula';

/**
 * With `hash` left at 0, a formula without `#` needs no second argument.
 */
const evaluate = (text: string, hash = 0) => parseFormula(text).evaluate(hash);

describe('formula evaluation', () => {
  // The rows fix precedence and associativity. In `-7%4` the minus binds to the 7 first, then the
  // remainder is -7 - 4 * floor(-1.75) = 1.
  it.each([
    ['#', 21.5, 21.5],
    ['#/10', 215, 21.5],
    ['# * 0.5 - 40', 100, 10],
    ['2+3*4', 0, 14],
    ['(2+3)*4', 0, 20],
    ['10-4-3', 0, 3],
    ['64/4/2', 0, 8],
    ['2*3^2', 0, 18],
    ['2^3^2', 0, 512],
    ['-2^2', 0, -4],
    ['(-2)^2', 0, 4],
    ['2^-1', 0, 0.5],
    ['--#', 7, 7],
    ['3--#', 2, 5],
    ['-#*2', 3, -6],
    ['7%4', 0, 3],
    ['-7%4', 0, 1],
    ['# % 256', 0x1234, 0x34],
    ['.5+1.', 0, 1.5],
    [' ( # + 1 ) / 2 ', 3, 2],
  ])('%s with # = %s gives %s', (text, hash, expected) => {
    expect(evaluate(text, hash)).toBeCloseTo(expected, 12);
  });

  it.each([
    ['sqrt(16)', 4],
    ['nrt(3, 27)', 3],
    ['nrt(3, -8)', -2],
    ['log(2, 8)', 3],
    ['log(1000)', 3],
    ['ln(e(2))', 2],
    ['sin(0)', 0],
    ['cos(0)', 1],
    ['tan(arctan(1))', 1],
    ['arcsin(1)', Math.PI / 2],
    ['arccos(1)', 0],
    ['abs(-3.5)', 3.5],
    ['ceil(2.1)', 3],
    ['floor(-2.1)', -3],
    ['sgn(-4)', -1],
    ['sgn(0)', 0],
    ['e(1)', Math.E],
    ['floor(#/10)*10 + sqrt(#^2)', 47],
  ])('%s gives %s', (text, expected) => {
    // `#` is 27 in each row, though only the last one uses it: floor(2.7) * 10 + sqrt(729) = 20 +
    // 27 = 47.
    expect(evaluate(text, 27)).toBeCloseTo(expected, 12);
  });

  it('gives non-finite results as they are', () => {
    expect(evaluate('#/0', 1)).toBe(Infinity);
    expect(Number.isNaN(evaluate('sqrt(#)', -1))).toBe(true);
  });
});

describe('formula rejection', () => {
  // Each reason is matched as a part of the message. `1e3` shows that there is no exponent
  // notation: it reads as the number 1 followed by the name `e3`.
  it.each([
    ['', 'empty formula'],
    ['#+', 'unexpected end'],
    ['(#', 'missing ")"'],
    ['#)', 'unexpected ")"'],
    ['2 #', 'unexpected "#"'],
    ['+#', 'unexpected "+"'],
    ['x*2', 'unknown name "x"'],
    ['constructor(1)', 'unknown name "constructor"'],
    ['__proto__', 'unknown name "__proto__"'],
    ['Math.PI', 'unknown name "Math"'],
    ['sqrt 4', '"sqrt" must be followed by "("'],
    ['sqrt(1, 2)', 'sqrt takes 1 argument, not 2'],
    ['nrt(2)', 'nrt takes 2 arguments, not 1'],
    ['1e3', 'unknown name "e3"'],
    ['#;alert(1)', 'unexpected character ";"'],
    ['"#"', 'unexpected character """'],
    ['# ** 2', 'unexpected "*"'],
    ['1..2', 'unexpected "."'],
  ])('%j fails: %s', (text, reason) => {
    expect(() => parseFormula(text)).toThrow(FormulaError);
    expect(() => parseFormula(text)).toThrow(reason);
  });

  it('bounds length and nesting', () => {
    expect(() => parseFormula('1+'.repeat(MAX_FORMULA_LENGTH) + '1')).toThrow(`longer than ${MAX_FORMULA_LENGTH}`);
    const deep = `${'('.repeat(MAX_FORMULA_DEPTH + 1)}#${')'.repeat(MAX_FORMULA_DEPTH + 1)}`;
    expect(() => parseFormula(deep)).toThrow('nested deeper');
    expect(() => parseFormula('-'.repeat(MAX_FORMULA_DEPTH + 1) + '#')).toThrow('nested deeper');
    expect(() => parseFormula(`${'sqrt('.repeat(MAX_FORMULA_DEPTH + 1)}#${')'.repeat(MAX_FORMULA_DEPTH + 1)}`)).toThrow('nested deeper');
    // The outermost expression takes one level itself, so one pair of parentheses fewer than the
    // limit reaches it exactly.
    const shallow = `${'('.repeat(MAX_FORMULA_DEPTH - 1)}#${')'.repeat(MAX_FORMULA_DEPTH - 1)}`;
    expect(parseFormula(shallow).evaluate(4)).toBe(4);
  });
});

describe('formula cache', () => {
  it('compiles a formula text once', () => {
    expect(compileFormula('#/10')).toBe(compileFormula('#/10'));
    // The cache key is the text as written, so a difference in spaces alone gives a second
    // compiled formula.
    expect(compileFormula('#/10')).not.toBe(compileFormula('# / 10'));
  });
});
