/**
 * Statement parameters as the text the wire protocol carries, for a driver path that binds them itself;
 * undefined when one of them has no plain text form (an array, an object), which then takes the
 * driver's own serializers.
 */
export function textParams(values: readonly unknown[]): (string | null)[] | undefined {
  const texts: (string | null)[] = [];
  for (const value of values) {
    if (value === null || value === undefined) texts.push(null);
    else if (typeof value === 'string') texts.push(value);
    else if (typeof value === 'number' && Number.isFinite(value)) texts.push(String(value));
    else if (typeof value === 'bigint') texts.push(value.toString());
    else if (typeof value === 'boolean') texts.push(value ? 'true' : 'false');
    else return undefined;
  }
  return texts;
}
