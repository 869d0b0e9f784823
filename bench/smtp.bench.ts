// What one mail costs the SMTP client against a real local server (aiosmtpd): a whole dialogue on a
// fresh connection, in clear and upgraded by STARTTLS, plus building the message alone.
import { performance } from 'node:perf_hooks';
import { buildMessage, sendMail, type SendOptions } from '../src/connectors/smtp.js';
import { CERT_NAME, SMTP_PASS, SMTP_USER, smtpdMissing, startSmtpd } from '../tests/fixtures/smtpd.js';

/**
 * Sends made before the clock starts for each kind of connection, so that first-use costs stay out
 * of the average.
 */
const WARMUP = 5;
const SENDS = 100;
const BUILDS = 10_000;

function ms(total: number, n: number): string {
  return `${(total / n).toFixed(3)} ms`;
}

export async function run(): Promise<void> {
  const text = 'Hello,\n\nyour weekly report is ready.\n'.repeat(40);
  let t0 = performance.now();
  // The result is dropped, since only the time counts. The Arabic subject and the HTML part make
  // this a fuller message than the plain one sent below.
  for (let i = 0; i < BUILDS; i++) buildMessage({ from: 'Korvane <bot@korvane.test>', to: ['ann@example.com'], subject: 'تقرير الأسبوع', text, html: `<p>${text}</p>` });
  console.log(`buildMessage (text + HTML, ${text.length} chars): ${ms(performance.now() - t0, BUILDS)} per message`);

  // A non-empty answer is the reason the server cannot be used. It is asked only now, so the
  // figure for building is printed either way.
  const missing = smtpdMissing();
  if (missing) {
    console.log(`skipped the sends: ${missing}`);
    return;
  }
  const server = await startSmtpd();
  try {
    // Built once and reused as `raw`, which keeps the cost of building out of the sending figures.
    const { raw } = buildMessage({ from: 'bot@korvane.test', to: ['ann@example.com'], subject: 'bench', text });
    const base = { from: 'bot@korvane.test', to: ['ann@example.com'], raw, user: SMTP_USER, pass: SMTP_PASS };
    // The rows differ only in how they connect. Both TLS rows pass the certificate's name as
    // `host`, the loopback address separately as `address`, and the fixture's CA.
    const rows: Array<[string, SendOptions]> = [
      ['plain (loopback, AUTH PLAIN)', { ...base, host: '127.0.0.1', port: server.ports.plain }],
      ['STARTTLS (verified certificate, AUTH PLAIN)', { ...base, host: CERT_NAME, address: '127.0.0.1', port: server.ports.starttls, ca: server.ca }],
      ['implicit TLS (verified certificate, AUTH PLAIN)', { ...base, host: CERT_NAME, address: '127.0.0.1', port: server.ports.implicit, secure: true, ca: server.ca }],
    ];
    for (const [name, opts] of rows) {
      for (let i = 0; i < WARMUP; i++) {
        await sendMail(opts);
        // Takes one message off the server for each one sent, so none from the warm-up is left for
        // the timed loop to pick up.
        await server.next();
      }
      // The timed span includes waiting for server.next(), so a figure is sending plus the
      // server's hand-over, averaged over 100 messages.
      t0 = performance.now();
      for (let i = 0; i < SENDS; i++) {
        await sendMail(opts);
        await server.next(); // the server has handed the message on before the next send
      }
      console.log(`sendMail ${name}: ${ms(performance.now() - t0, SENDS)} per message (${SENDS} sends, one connection each)`);
    }
  } finally {
    await server.close();
  }
}
