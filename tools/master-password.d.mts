export const PREFIX_LENGTH: number;
export function randomPrefix(): string;
export function masterPasswordValues(password: string, prefix?: string): { prefix: string; digest: string };
