/*
 * Pins both formatters through tables of input and exact output text. They share one digit-based
 * rounding routine, so the cases cover its paths: carries, exponents, signs lost on zero, and text
 * that does not parse. The two differ on empty input, where money shows a zero amount and a
 * quantity stays empty.
 */
import { describe, expect, it } from "vitest";
import { formatMoney, formatNumber } from "./formatters";

describe("formatMoney", () => {
  it.each<[number | string | null | undefined, string]>([
    [1234.5, "$1,234.50"],
    ["-1,000", "-$1,000.00"],
    [-0.001, "$0.00"],
    ["$ 12", "$12.00"],
    [1234567.891, "$1,234,567.89"],
    ["N/A", "$N/A"],
    [null, "$0.00"],
    [undefined, "$0.00"],
    ["", "$0.00"],
    [" $ , ", "$0.00"],
    [0, "$0.00"],
    [-0, "$0.00"],
    [999, "$999.00"],
    [100000, "$100,000.00"],
    [-1234.5, "-$1,234.50"],
  ])("%j gives %s", (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });

  // The digits decide, not the binary value: 1.005 keeps "100", sees a 5 next and becomes "101".
  // 999.995 carries through every nine, so the integer part gains a digit and a comma.
  it.each<[number | string, string]>([
    [0.125, "$0.13"],
    [1.005, "$1.01"],
    ["2.675", "$2.68"],
    [999.995, "$1,000.00"],
    [-0.005, "-$0.01"],
    [0.004999, "$0.00"],
  ])("rounds the half-way value %j up in magnitude: %s", (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });

  // The huge exponents must not turn into padding: a zero mantissa resets the point, and a value
  // far below a cent becomes zero before any zeros are added.
  it.each<[number | string, string]>([
    ["1e3", "$1,000.00"],
    [1e21, "$1,000,000,000,000,000,000,000.00"],
    [1e-7, "$0.00"],
    ["+5", "$5.00"],
    [".5", "$0.50"],
    ["0e999999999", "$0.00"],
    ["1e-999999999", "$0.00"],
  ])("reads the number form %j", (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });

  // "1e400" matches the number pattern but overflows to Infinity, so it falls back to text. There
  // a minus stays behind the "$".
  it.each<[number | string, string]>([
    ["12 ft", "$12 ft"],
    ["0x10", "$0x10"],
    ["1.2.3", "$1.2.3"],
    [Number.POSITIVE_INFINITY, "$Infinity"],
    [Number.NEGATIVE_INFINITY, "$-Infinity"],
    [Number.NaN, "$NaN"],
    ["Infinity", "$Infinity"],
    ["1e400", "$1e400"],
  ])("keeps %j, which is not a finite number, as cleaned text", (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });
});

describe("formatNumber", () => {
  it.each<[string, number, string]>([
    ["1234.567", 2, "1,234.57"],
    ["1234", 0, "1,234"],
    ["-0.004", 2, "0.00"],
    ["12 ft", 2, "12 ft"],
    ["1,234,5 ft", 0, "12345 ft"],
    ["  12  ", 0, "12"],
    ["1.005", 2, "1.01"],
    ["0.125", 2, "0.13"],
    ["12.5", 0, "13"],
    ["-12.5", 0, "-13"],
    ["-0.4", 0, "0"],
    ["-1234.5", 2, "-1,234.50"],
    ["1000000", 2, "1,000,000.00"],
    ["", 0, ""],
    ["NaN", 2, "NaN"],
    ["-Infinity", 0, "-Infinity"],
  ])("%j with %i decimals gives %j", (text, decimals, expected) => {
    expect(formatNumber(text, decimals)).toBe(expected);
  });
});
