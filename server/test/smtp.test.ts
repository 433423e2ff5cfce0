import { afterAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { generate } from 'selfsigned';
import { poll, removeTempFolders, requestBody, startServer, tempFolder, testClock, verifyBody } from './support';

afterAll(removeTempFolders);

interface Received {
  readonly from: string;
  readonly to: string[];
  readonly user: string;
  readonly secure: boolean;
  readonly message: string;
}

async function receiver(): Promise<{ port: number; caFile: string; mails: Received[]; close(): Promise<void> }> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const caFile = join(tempFolder(), 'smtp-ca.pem');
  writeFileSync(caFile, pems.cert);
  const mails: Received[] = [];
  const smtp = new SMTPServer({
    key: pems.private,
    cert: pems.cert,
    logger: false,
    // Authentication only after STARTTLS, as a real relay would insist.
    allowInsecureAuth: false,
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth(auth, _session, done) {
      if (auth.username === 'schichtlupe' && auth.password === 'relay-secret') done(null, { user: auth.username });
      else done(new Error('bad credentials'));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          user: String(session.user ?? ''),
          secure: session.secure,
          message: Buffer.concat(chunks).toString('utf8'),
        });
        done();
      });
    },
  });
  await new Promise<void>((done) => smtp.listen(0, '127.0.0.1', done));
  const address = smtp.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { port, caFile, mails, close: () => new Promise((done) => smtp.close(() => done())) };
}

async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise((done) => probe.close(done));
  return port;
}

describe('PIN mail by SMTP', () => {
  it('delivers the PIN over STARTTLS with authentication, and the PIN signs in', async () => {
    const smtp = await receiver();
    const t = await startServer({
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(smtp.port),
      SMTP_CA_FILE: smtp.caFile,
      SMTP_USER: 'schichtlupe',
      SMTP_PASS: 'relay-secret',
      SMTP_FROM: 'Schichtlupe <pin@schichtlupe.example>',
    });
    try {
      const email = 'rosa@ktr.example';
      expect((await t.call('POST', '/auth/request', { body: requestBody(email) })).json).toEqual({ ok: true });
      const mail = await poll(() => smtp.mails[0]);
      expect(mail).toMatchObject({ from: 'pin@schichtlupe.example', to: [email], user: 'schichtlupe', secure: true });
      const pin = /^Subject: Dein Schichtlupe-PIN: (\d{6})\r?$/m.exec(mail.message)?.[1] ?? '';
      expect(pin).toMatch(/^\d{6}$/);
      expect(mail.message).toContain(`    ${pin}`);
      const verified = await t.call('POST', '/auth/verify', { body: verifyBody(email, pin) });
      expect(verified.status).toBe(200);
      expect(verified.json.token).toMatch(/^session\.[0-9a-f]{64}$/);
    } finally {
      await t.close();
      await smtp.close();
    }
  });

  it('refuses requests for a while after a failed delivery, without naming the address in the log', async () => {
    const clock = testClock();
    const t = await startServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(await closedPort()) }, { now: clock.now });
    try {
      const email = 'sepp@ktr.example';
      // The answer goes out before the mail; the failure shows on the next request.
      expect((await t.call('POST', '/auth/request', { body: requestBody(email) })).json).toEqual({ ok: true });
      await t.server.mail.settled();
      expect((await t.call('POST', '/auth/request', { body: requestBody(email) })).json).toEqual({ error: 'delivery_unavailable' });
      expect((await t.call('POST', '/auth/request', { body: requestBody('other@ktr.example') })).json).toEqual({ error: 'delivery_unavailable' });
      const warning = t.logLines.find((l) => l.includes('PIN mail could not be delivered'));
      expect(warning).toBeDefined();
      expect(warning).not.toContain(email);

      clock.advance(60_000);
      // Refused requests did not use up the address's three.
      expect((await t.call('POST', '/auth/request', { body: requestBody(email) })).json).toEqual({ ok: true });
      await t.server.mail.settled();
      clock.advance(60_000);
      expect((await t.call('POST', '/auth/request', { body: requestBody(email) })).json).toEqual({ ok: true });
    } finally {
      await t.close();
    }
  });
});
