import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app.js';
import type { DialectName } from '../db/search/types.js';

/** The databases server tests run on: SQLite always, PostgreSQL when CIVITRA_TEST_DATABASE_URL is set. */
export const testDialects: DialectName[] = process.env.CIVITRA_TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** A running test app on its own empty database, and how to remove it all. */
export interface TestApp {
  app: FastifyInstance;
  settings: { dataDir: string; databaseUrl?: string; pgSchema?: string };
  close(): Promise<void>;
}

/** Database settings of a fresh, isolated store: a temporary folder, and a schema of its own on PostgreSQL. */
export function freshSettings(dialect: DialectName): TestApp['settings'] {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-server-test-'));
  if (dialect === 'sqlite') return { dataDir };
  return {
    dataDir,
    databaseUrl: process.env.CIVITRA_TEST_DATABASE_URL,
    pgSchema: `test_${crypto.randomBytes(6).toString('hex')}`,
  };
}

/** Removes what freshSettings made. */
export async function removeSettings(settings: TestApp['settings']): Promise<void> {
  if (settings.pgSchema && settings.databaseUrl) {
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    try {
      await client.query(`drop schema if exists "${settings.pgSchema}" cascade`);
    } finally {
      await client.end();
    }
  }
  fs.rmSync(settings.dataDir, { recursive: true, force: true });
}

/** Starts the real app on a fresh database, without logs or rate limits unless asked for. */
export async function startTestApp(dialect: DialectName, overrides: Partial<AppOptions> = {}): Promise<TestApp> {
  const settings = freshSettings(dialect);
  const app = await buildApp({
    ...settings,
    logger: false,
    rateLimits: { readPerMinute: 0, writePerMinute: 0 },
    appDistDir: path.join(settings.dataDir, 'no-app-build'),
    deskDistDir: path.join(settings.dataDir, 'no-desk-build'),
    ...overrides,
  });
  return {
    app,
    settings,
    async close() {
      await app.close();
      await removeSettings(settings);
    },
  };
}

/** A response in the wire form the phone uploads, with overrides. */
export { makeWireResponse as makeWire } from '@civitra/wire/testing';
