import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { generate } from 'selfsigned';
import { databaseFile } from '../app';
import { poll, removeTempFolders, requestBody, startServer, tempFolder, testClock, verifyBody, type Answer, type TestServer } from './support';

afterAll(removeTempFolders);

/**
 * One accepted message. Sender and recipients come from the SMTP envelope, not from the message's
 * headers, and secure tells whether the session was under TLS when the data arrived.
 */
interface Received {
  readonly from: string;
  readonly to: string[];
  readonly user: string;
  readonly secure: boolean;
  readonly message: string;
}

/** How the receiver answers a sender or a recipient: null takes it, a number refuses it with that reply code. */
interface Refusals {
  sender: number | null;
  recipients: Map<string, number>;
}

/**
 * The arrays and the refusals object are the live ones the handlers use: arrays grow as mail comes
 * in, and a change to refusals takes effect at the next command.
 */
interface Receiver {
  readonly port: number;
  readonly caFile: string;
  readonly mails: Received[];
  /** Every recipient asked for, taken or not. */
  readonly asked: string[];
  readonly refusals: Refusals;
  close(): Promise<void>;
}

async function receiver(): Promise<Receiver> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  // The certificate is self-signed and so acts as its own CA: handing this file to the server
  // under test is what lets verification succeed.
  const caFile = join(tempFolder(), 'smtp-ca.pem');
  writeFileSync(caFile, pems.cert);
  const mails: Received[] = [];
  const asked: string[] = [];
  const refusals: Refusals = { sender: null, recipients: new Map() };
  // smtp-server replies with an error's responseCode, so the number set here is the one the client
  // sees.
  const refusal = (code: number, text: string) => Object.assign(new Error(text), { responseCode: code });
  // Without the secure option the connection starts in plain text and is upgraded by STARTTLS with
  // this key and certificate.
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
    onMailFrom(_address, _session, done) {
      if (refusals.sender === null) done();
      else done(refusal(refusals.sender, 'Sender refused'));
    },
    onRcptTo(address, _session, done) {
      // Recorded before the decision, so refused attempts count too and a test can tell one try
      // from several.
      asked.push(address.address);
      const code = refusals.recipients.get(address.address);
      // Codes from 500 up are permanent refusals, lower ones temporary: 550 gets the 5.1.1 text,
      // 450 the 4.2.0 text.
      if (code === undefined) done();
      else done(refusal(code, code >= 500 ? `5.1.1 <${address.address}>: Recipient address rejected: User unknown` : `4.2.0 <${address.address}>: try again later`));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      // The stream has to be read to its end before done() is called; the message is accepted at
      // that point and is already in mails.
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
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((done) => smtp.listen(0, '127.0.0.1', done));
  const address = smtp.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { port, caFile, mails, asked, refusals, close: () => new Promise((done) => smtp.close(() => done())) };
}

/**
 * Binds a free port and releases it again, which gives a port where a connection attempt is
 * refused at once. Another process could take it in the meantime, so use it promptly.
 */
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
      // The request's answer does not wait for delivery, so mails[0] may still be undefined here;
      // poll retries until it is there or its timeout passes.
      const mail = await poll(() => smtp.mails[0]);
      expect(mail).toMatchObject({ from: 'pin@schichtlupe.example', to: [email], user: 'schichtlupe', secure: true });
      // SMTP lines end in CRLF, and $ with the m flag matches before the line feed, hence the
      // optional \r.
      const pin = /^Subject: Dein Schichtlupe-PIN: (\d{6})\r?$/m.exec(mail.message)?.[1] ?? '';
      expect(pin).toMatch(/^\d{6}$/);
      expect(mail.message).toContain(`    ${pin}`);
      const verified = await t.call('POST', '/auth/verify', { body: verifyBody(email, pin) });
      expect(verified.status).toBe(200);
      expect(verified.json.token).toMatch(/^session\.[0-9a-f]{64}$/);
    } finally {
      // Runs after a failed expectation as well, so neither listener outlives its test.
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
      // An address that has not asked before is refused too: the pause covers all requests, not
      // just the address whose mail failed.
      expect((await t.call('POST', '/auth/request', { body: requestBody('other@ktr.example') })).json).toEqual({ error: 'delivery_unavailable' });
      const warning = t.logLines.find((l) => l.includes('PIN mail could not be delivered'));
      expect(warning).toBeDefined();
      expect(warning).not.toContain(email);

      clock.advance(60_000);
      // Refused requests did not use up the address's three.
      expect((await t.call('POST', '/auth/request', { body: requestBody(email) })).json).toEqual({ ok: true });
      await t.server.mail.settled();
      clock.advance(60_000);
      // The third accepted request for this address, at 0, 60 and 120 seconds. Had the refused one
      // at 0 seconds been counted, this would be the fourth. The second clock step is needed
      // because the second delivery failed as well.
      expect((await t.call('POST', '/auth/request', { body: requestBody(email) })).json).toEqual({ ok: true });
    } finally {
      await t.close();
    }
  });
});

const relay = (smtp: Receiver) => ({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port), SMTP_CA_FILE: smtp.caFile, SMTP_USER: 'schichtlupe', SMTP_PASS: 'relay-secret' });
/**
 * Gives an empty string when there is no mail or no matching subject, so a missing mail shows up
 * as a failed verify instead of a thrown TypeError.
 */
const pinIn = (mail: Received | undefined) => /^Subject: Dein Schichtlupe-PIN: (\d{6})\r?$/m.exec(mail?.message ?? '')?.[1] ?? '';
const mailTo = (smtp: Receiver, email: string) => smtp.mails.filter((m) => m.to.includes(email));
// Everything but the clock and the per-client request counter.
const comparable = (a: Answer) => ({
  status: a.status,
  text: a.text,
  headers: Object.fromEntries(Object.entries(a.headers).filter(([h]) => h !== 'date' && !h.startsWith('x-ratelimit'))),
});
const ask = (t: TestServer, email: string) => t.call('POST', '/auth/request', { body: requestBody(email) });

/**
 * The raw bytes of the database with its write-ahead log, since recent SQLite writes may so far be
 * in the -wal file alone. A file that can't be read counts as empty.
 */
function stored(dataDir: string): Buffer {
  const read = (file: string) => {
    try {
      return readFileSync(file);
    } catch {
      return Buffer.alloc(0);
    }
  };
  return Buffer.concat([read(databaseFile(dataDir)), read(`${databaseFile(dataDir)}-wal`)]);
}

describe('a refusal of the mail server', () => {
  it('for one mailbox answers like any other address and holds up nobody, and tells nothing in the log', async () => {
    const smtp = await receiver();
    // Each address asks three times below, well within a limit of 10, so the request limit can't
    // cause a differing answer.
    const t = await startServer({ ...relay(smtp), PIN_REQUESTS_PER_ADDRESS: '10' });
    try {
      const gone = 'gone@ktr.example';
      const rosa = 'rosa@ktr.example';
      smtp.refusals.recipients.set(gone, 550);
      for (let round = 0; round < 3; round++) {
        const refused = await ask(t, gone);
        await t.server.mail.settled();
        const taken = await ask(t, rosa);
        await t.server.mail.settled();
        // The round number is part of both sides so that a failure shows which round differed.
        // Rounds after the first also prove that an earlier refusal leaves no trace in the answer.
        expect([round, comparable(refused)]).toEqual([round, comparable(taken)]);
        expect(refused.json).toEqual({ ok: true });
      }
      // Each refused mail was tried once and dropped; every other mail went out.
      expect(smtp.asked.filter((a) => a === gone)).toHaveLength(3);
      expect(mailTo(smtp, gone)).toHaveLength(0);
      expect(mailTo(smtp, rosa)).toHaveLength(3);
      // Takes the newest of the three mails, whose PIN belongs to the latest request.
      expect((await t.call('POST', '/auth/verify', { body: verifyBody(rosa, pinIn(mailTo(smtp, rosa).at(-1))) })).status).toBe(200);
      const warnings = t.logLines.filter((l) => l.includes('refused for its recipient'));
      expect(warnings).toHaveLength(3);
      expect(warnings.join('\n')).not.toContain('gone');
    } finally {
      await t.close();
      await smtp.close();
    }
  });

  it('for one mailbox for now sends that mail again later, and holds up nobody', async () => {
    const clock = testClock();
    const smtp = await receiver();
    // A queue of one: the deferred mail waiting for its next try must not fill it.
    const t = await startServer({ ...relay(smtp), MAIL_QUEUE_LIMIT: '1' }, { now: clock.now });
    try {
      const busy = 'busy@ktr.example';
      smtp.refusals.recipients.set(busy, 450);
      expect((await ask(t, busy)).json).toEqual({ ok: true });
      await t.server.mail.settled();
      expect((await ask(t, 'tina@ktr.example')).json).toEqual({ ok: true });
      await t.server.mail.settled();
      expect([mailTo(smtp, busy).length, mailTo(smtp, 'tina@ktr.example').length]).toEqual([0, 1]);

      // Both steps come before the next request: the receiver takes the mailbox again, and the
      // clock moves 5 seconds on so that the deferred mail is due.
      smtp.refusals.recipients.delete(busy);
      clock.advance(5_000);
      expect((await ask(t, 'ueli@ktr.example')).json).toEqual({ ok: true });
      await t.server.mail.settled();
      const late = mailTo(smtp, busy);
      expect(late).toHaveLength(1);
      // The PIN in the delayed mail still signs in, although it was requested before the first,
      // refused try.
      expect((await t.call('POST', '/auth/verify', { body: verifyBody(busy, pinIn(late[0])) })).status).toBe(200);
    } finally {
      await t.close();
      await smtp.close();
    }
  });

  it('of every mail holds up all requests for a while, and the waiting mail, sealed meanwhile, goes out after it', async () => {
    const clock = testClock();
    const smtp = await receiver();
    const t = await startServer(relay(smtp), { now: clock.now });
    try {
      const vreni = 'vreni@ktr.example';
      // The sender is given before any recipient, so this refusal hits each mail alike, whoever it
      // is for.
      smtp.refusals.sender = 554;
      expect((await ask(t, vreni)).json).toEqual({ ok: true });
      await t.server.mail.settled();
      for (const email of [vreni, 'walter@ktr.example']) expect((await ask(t, email)).json).toEqual({ error: 'delivery_unavailable' });
      expect(t.logLines.some((l) => l.includes('PIN mail could not be delivered'))).toBe(true);
      // Waiting in the database: neither the address nor a mail text is readable there.
      for (const text of [vreni, '"pin":"', 'Schichtlupe-PIN']) expect(stored(t.dataDir).includes(text)).toBe(false);

      smtp.refusals.sender = null;
      clock.advance(60_000);
      expect((await ask(t, 'walter@ktr.example')).json).toEqual({ ok: true });
      await t.server.mail.settled();
      const late = mailTo(smtp, vreni);
      // Exactly one mail: the first request's was kept through the pause, and the request refused
      // during it added none.
      expect(late).toHaveLength(1);
      const pin = pinIn(late[0]);
      // Checked again after delivery, now with the real PIN. The "PIN: " prefix matters, as six
      // bare digits could occur in the file by chance. This must run before the verify below,
      // which puts the address into the database.
      for (const text of [vreni, '"pin":"', `PIN: ${pin}`]) expect(stored(t.dataDir).includes(text)).toBe(false);
      // Signing in is what stores the address.
      expect((await t.call('POST', '/auth/verify', { body: verifyBody(vreni, pin) })).status).toBe(200);
    } finally {
      await t.close();
      await smtp.close();
    }
  });
});
