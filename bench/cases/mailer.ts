// Ten shift reports queued and flushed by the mailer to a loopback SMTP
// server, against ten bare nodemailer sends of the same messages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { migrate, openDatabase } from '../../src/main/db/connection';
import { MIGRATIONS } from '../../src/main/db/migrations';
import { createServices } from '../../src/main/services/container';
import { createSecrets } from '../../src/main/shell/secrets';
import { createSmtpSender } from '../../src/main/services/mail/smtp';
import { SMTP_PASSWORD, SMTP_USER, startSmtpServer } from '../../tests/support/smtp';
import { compare, sizeOf } from '../lib';

const ITERATIONS = sizeOf('BENCH_MAIL_RUNS', 5, 1);
const BATCH = sizeOf('BENCH_MAIL_BATCH', 10, 1);

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-mail-'));
  // The client connects without TLS, so the server must accept a login over a plain connection and
  // not offer STARTTLS.
  const server = await startSmtpServer({ disabledCommands: ['STARTTLS'], allowInsecureAuth: true });
  const db = openDatabase(path.join(dir, 'tolvex.db'));
  await migrate(db, MIGRATIONS);
  const services = createServices({
    db,
    secrets: createSecrets({ keyDir: path.join(dir, 'key') }),
    sendMail: createSmtpSender(),
  });
  // The mailer gets its server from the settings, so these must hold the port just opened before
  // any report is queued.
  services.settings.set({
    businessName: 'Abarrotes Lupita',
    email: {
      enabled: true, to: 'dueno@example.com', preset: 'other', host: '127.0.0.1', port: server.port,
      secure: false, user: SMTP_USER, password: SMTP_PASSWORD,
    },
  });
  const adminId = db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  // Enough closed shifts for the sample messages, the warm-up and the three samples, each queued once.
  const shifts: string[] = [];
  // With 5 iterations and batches of 10 this makes (1 + 1 + 15) × 10 = 170 shifts. If `compare`
  // came to call the work more often, the list would run dry and the check on the sent count would
  // throw.
  for (let i = 0; i < (1 + 1 + ITERATIONS * 3) * BATCH; i++) {
    const id = services.shifts.open({ userId: adminId, registerNo: 1, openingCash: 1_000_000 }).id;
    // Each shift is closed before the next one opens on the same register, with the counted cash
    // equal to the opening cash.
    services.shifts.close({ shiftId: id, countedCash: 1_000_000, userId: adminId, notes: null });
    shifts.push(id);
  }

  // The messages the baseline sends: those of ten reports, as the outbox holds them.
  const sample = new Set(shifts.splice(0, BATCH));
  // The splice has already taken these shifts out of the list, so no later run queues them a
  // second time.
  for (const id of sample) services.mailer.queueShiftReport(id);
  // Read before the flush and before any other report is queued, so the rows are exactly those of
  // the sample.
  const messages = db
    .prepare<[], { subject: string; body_text: string; body_html: string }>(
      'SELECT subject, body_text, body_html FROM email_outbox ORDER BY created_at, id',
    )
    .all();
  // Empties the queue, so that the first run's flush counts only its own reports and not the
  // sample's.
  await services.mailer.flush();

  const bare = async () => {
    for (const m of messages) {
      // A new transport for each message, so every send pays for its own connection and login.
      const transport = nodemailer.createTransport({
        host: '127.0.0.1', port: server.port, secure: false, auth: { user: SMTP_USER, pass: SMTP_PASSWORD },
      });
      await transport.sendMail({
        from: { name: 'Abarrotes Lupita', address: SMTP_USER },
        to: ['dueno@example.com'],
        subject: m.subject,
        text: m.body_text,
        html: m.body_html,
      });
      transport.close();
    }
  };

  await compare({
    title: 'Correo del corte: diez reportes por el outbox contra diez envíos directos',
    iterations: ITERATIONS,
    ours: {
      label: '10 encolados y mandados por el flush',
      run: async () => {
        // Takes the next shifts off the list on every call, since each one is queued only once.
        for (const id of shifts.splice(0, BATCH)) services.mailer.queueShiftReport(id);
        const result = await services.mailer.flush();
        // A partial flush would look faster than it is, so a run that sent fewer than the batch
        // stops the benchmark.
        if (result.sent !== BATCH) throw new Error(`Se mandaron ${result.sent} de ${BATCH}`);
      },
    },
    baseline: { label: '10 sendMail de nodemailer', run: bare },
  });

  db.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
