/**
 * Rounds halves upwards at `digits` decimals, reading the number as it is written
 * (34.45 gives 34.5, where binary arithmetic would give 34.4).
 */
export function roundHalfUp(value: number, digits = 0): number {
  if (!Number.isFinite(value)) return value;
  // Fifteen significant digits remove the binary representation error of the input.
  const written = Number(value.toPrecision(15));
  const [mantissa, exponent = '0'] = String(written).split('e');
  const shifted = Number(`${mantissa}e${Number(exponent) + digits}`);
  const rounded = Math.floor(shifted + 0.5);
  const [m2, e2 = '0'] = String(rounded).split('e');
  const result = Number(`${m2}e${Number(e2) - digits}`);
  return Object.is(result, -0) ? 0 : result;
}
