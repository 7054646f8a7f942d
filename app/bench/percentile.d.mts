/**
 * Takes values already sorted ascending; an empty list gives NaN.
 */
export function percentile(sorted: ArrayLike<number>, p: number): number;
