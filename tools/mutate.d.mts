/**
 * Gives TypeScript callers the types of what mutate.mjs exports.
 */
export declare const RULE_FOLDERS: string[];

export declare function strykerArguments(args: string[]): string[];
