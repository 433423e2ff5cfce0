/*
 * Gives TypeScript callers the types of the plain JavaScript port and file-server helpers; null
 * marks an unusable port setting or an unrelated error.
 */
import type { Server } from 'node:http';
export function serveDirectory(root: string, port?: number): Promise<{ server: Server; url: string }>;
export const defaultPort: number;
export function portSetting(text: string | undefined): number | null;
export function listenProblem(error: unknown, port: number): string | null;
export function checkPort(port: number, host?: string): Promise<void>;
