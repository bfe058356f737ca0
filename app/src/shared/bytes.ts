/**
 * Byte counts in binary units: 2 * MiB is 2097152.
 */
export const KiB = 1024;
export const MiB = 1024 * KiB;
