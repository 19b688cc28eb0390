/**
 * Declares types for the plain JavaScript password tool, so that TypeScript code importing it can
 * be checked.
 */
export const PREFIX_LENGTH: number;
export function randomPrefix(): string;
export function masterPasswordValues(password: string, prefix?: string): { prefix: string; digest: string };
export const MIN_PASSWORD_LENGTH: number;
export const GENERATED_LENGTH: number;
export function randomPassword(length?: number): string;
export function passwordProblem(password: string): string | undefined;
