/**
 * Types for finding PostgreSQL's programs and starting a cluster the caller must stop.
 */
export function findPgBin(): string | null;
export function startCluster(): Promise<{ url: string; stop(): void }>;
