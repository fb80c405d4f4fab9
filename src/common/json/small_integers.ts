// Small integers are shared, as most ids, counts and codes in a document repeat.
export const smallIntegers: bigint[] = Array.from({ length: 1024 }, (_, index) => BigInt(index));
