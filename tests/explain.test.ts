/*
 * Checks how explainRun turns a finished run record into a summary, advice in two languages and a
 * resume flag. ADVICE is a second copy of the rule table, compared with the real one in full, and
 * the other tests then use it to find the expected texts. Small builders make records holding just
 * what a case needs. Each error text goes through the rules from top to bottom and the first match
 * wins, so order matters as much as the patterns: specific rules must stay above general ones.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { EXPLAIN_RULES, explainRun } from '../src/explain.js';
import type { RunRecord, RunStatus, StepRecord } from '../src/types.js';

// The advice as it must read, rule by rule in matching order: pattern, English, Arabic.
const ADVICE: Array<[string, string, string]> = [
  ['refresh failed', 'Google no longer accepts the saved refresh token. Make a new one (DEPLOY.md, Google). If the app was still in Testing mode, tokens expire after 7 days.', 'جوجل مش بتقبل الـrefresh token المحفوظ. اعمل واحد جديد (DEPLOY.md، قسم Google). لو التطبيق كان في وضع Testing فالـtoken بينتهي بعد 7 أيام.'],
  ['SMTP host not set|from address not set', 'Email is not set up on the server. Set KORVANE_SMTP_HOST and KORVANE_SMTP_FROM (see DEPLOY.md).', 'الإيميل مش متظبط على السيرفر. اضبط KORVANE_SMTP_HOST وKORVANE_SMTP_FROM (شوف DEPLOY.md).'],
  ['SMTP 535|authentication', 'The mail server refused the login. For Gmail use an App Password, not the normal password.', 'سيرفر الإيميل رفض الدخول. مع Gmail استخدم App Password مش الباسورد العادي.'],
  ['SMTP 5\\d\\d', 'The mail server refused the message. Check the recipient address and the from address.', 'سيرفر الإيميل رفض الرسالة. راجع عنوان المستلم وعنوان المرسل.'],
  ['HTTP 401|HTTP 403|invalid_grant|invalid_token|unauthori[sz]ed|bad credentials|API key', 'The service refused the key or token. Check that the secret is set, still valid and has the right permissions.', 'الخدمة رفضت المفتاح أو التوكن. اتأكد إن السر متضبط وساري وعنده الصلاحيات.'],
  ['HTTP 404', 'The address was not found. Check the URL, IDs and path in this node.', 'العنوان مش موجود. راجع الـURL والـID والمسار في النود دي.'],
  ['HTTP 429', 'The service says too many requests. Wait, or add a retry with a longer delay or fewer runs.', 'الخدمة بتقول طلبات كتير. استنى، أو فعّل retry بتأخير أطول.'],
  ['HTTP 4\\d\\d', 'The service rejected the request. Open the step output to read its message and check the fields this node sends.', 'الخدمة رفضت الطلب. افتح ناتج الخطوة واقرا رسالتها وراجع الحقول اللي النود بتبعتها.'],
  ['HTTP 5\\d\\d', 'The service had an error on its side. It is usually temporary: turn on retry for this node, or run again later.', 'الخدمة فيها مشكلة من عندها، وغالبًا مؤقتة. فعّل retry للنود أو شغّل تاني بعدين.'],
  ['private address|localhost|loopback', 'This address is private. For safety Korvane blocks private and local addresses unless the server is started with KORVANE_ALLOW_PRIVATE=1.', 'العنوان ده خاص. لأمانك كورفان بيمنع العناوين الخاصة والمحلية إلا لو السيرفر اتشغّل بـKORVANE_ALLOW_PRIVATE=1.'],
  ['http and https', 'Only http and https addresses are allowed.', 'مسموح بس عناوين http وhttps.'],
  ['ENOTFOUND|getaddrinfo|dns', 'The server name was not found. Check for a typo in the address.', 'اسم السيرفر مش موجود. راجع العنوان لو فيه غلطة كتابة.'],
  ['fetch failed|network|EAI_AGAIN', 'Korvane could not reach that server. Check the address for typos, and that the server is online and reachable from here.', 'كورفان معرفش يوصل للسيرفر ده. راجع العنوان، وإن السيرفر شغال ومتاح من هنا.'],
  ['ECONNREFUSED', 'The server refused the connection. It may be down, or the port is wrong.', 'السيرفر رفض الاتصال. ممكن يكون واقع أو البورت غلط.'],
  ['ECONNRESET|socket hang up|EPIPE', 'The connection dropped. Usually temporary: turn on retry.', 'الاتصال اتقطع. غالبًا مؤقت: فعّل retry.'],
  ['waiting for an event', 'The event never arrived before the timeout. Check that the other system calls the resume URL, or raise the timeout.', 'الحدث ماوصلش قبل المهلة. اتأكد إن السيستم التاني بيستدعي رابط الاستكمال، أو زوّد المهلة.'],
  ['ETIMEDOUT|timed out|timeout|aborted', 'It took too long. Try again, or raise the timeout on this node.', 'أخد وقت طويل. جرّب تاني أو زوّد الـtimeout في النود.'],
  ['is required|must be an array|not a number|must be', 'A required field is missing or has the wrong type. Open the node and check the field named in the error; a template like {{trigger.x}} may have resolved to nothing.', 'في حقل ناقص أو نوعه غلط. افتح النود وراجع الحقل المذكور في الخطأ، وممكن قالب زي {{trigger.x}} طلع فاضي.'],
  ['invalid JSON|Unexpected token|JSON', 'Some text was not valid JSON. Check the field that holds JSON.', 'في نص مش JSON صحيح. راجع الحقل اللي فيه الـJSON.'],
  ['unknown op', 'The operation name in this node is not one of the allowed ones. Check the spelling.', 'اسم العملية في النود مش من المسموح بيه. راجع الإملاء.'],
  ['depth|recursion', 'Workflows are calling each other too deeply (limit 5). Look for a workflow that calls itself.', 'الأتمتات بتنادي بعض بعمق كبير (الحد 5). دوّر على أتمتة بتنادي نفسها.'],
  ['workflow not found|not found', 'A referenced workflow or item was not found. Check the name or ID.', 'أتمتة أو عنصر مش موجود. راجع الاسم أو الـID.'],
  ['interrupted', 'The server restarted while this ran. Use Resume: finished steps are not repeated.', 'السيرفر اتعمله restart وقت التشغيل. استخدم Resume: الخطوات اللي خلصت مش بتتكرر.'],
  ['rejected', 'A person rejected the approval.', 'حد رفض الموافقة.'],
];
/**
 * English first, then Arabic. It is kept apart from ADVICE because it belongs to no pattern, so
 * advicePattern returns undefined for it.
 */
const FALLBACK: [string, string] = ['Open the failed step to see its input and output, then fix the node or its input.', 'افتح الخطوة اللي فشلت وشوف المدخلات والمخرجات، وبعدين صلّح النود أو مدخلاتها.'];

/**
 * One fixed time serves for every start and finish, which keeps the records identical from one
 * test run to the next.
 */
const at = '2026-01-05T09:00:00.000Z';

/**
 * Builds a finished step with one attempt. The extra fields are spread last and replace the
 * defaults whole, so a step that never ran has to pass an empty attempts list itself.
 */
function step(nodeId: string, type: string, status: StepRecord['status'], extra: Partial<StepRecord> = {}): StepRecord {
  return { nodeId, type, status, startedAt: at, finishedAt: at, attempts: [{ n: 1, startedAt: at, durationMs: 3 }], ...extra };
}

/**
 * Attempt numbers start at 1, not 0. The error "x" is filler: the expected summaries show the
 * step's error, not that of an attempt.
 */
function attempts(n: number): StepRecord['attempts'] {
  return Array.from({ length: n }, (_, i) => ({ n: i + 1, startedAt: at, durationMs: 5, error: 'x' }));
}

/**
 * The error key is added only when a text is given, so a run without an error has no such key,
 * rather than one set to undefined.
 */
function run(status: RunStatus, steps: StepRecord[] = [], error?: string): RunRecord {
  const r: RunRecord = { id: 'r1', workflowId: 'abcdef012345', status, trigger: { payload: {} }, startedAt: at, steps };
  if (error !== undefined) r.error = error;
  return r;
}

/** A run that failed at one step with this error, after a trigger step that was ok. */
function failedWith(error: string): RunRecord {
  // The same text goes on the step and on the run, so tests using this builder do not depend on
  // which of the two is read. The trigger step before it makes the failed step the second one.
  return run('failed', [step('start', 'trigger.manual', 'ok'), step('n1', 'http.request', 'failed', { error })], error);
}

/**
 * Works backwards from the English advice to its rule, so a failed assertion names the rule that
 * matched instead of showing two long sentences. This needs each English text in ADVICE to be
 * different; with a duplicate, the first rule would be reported.
 */
function advicePattern(advice: string): string | undefined {
  return ADVICE.find(([, en]) => en === advice)?.[0];
}

// Comparing whole arrays checks the order and the number of rules too. Adding, moving or rewording
// a rule means changing ADVICE as well, and a move also shifts the positions 8, 15 and 22 that
// later tests use to pick a row.
test('the rules are the fixed list, in matching order, with their exact English and Arabic advice', () => {
  assert.deepEqual(
    EXPLAIN_RULES.map((r) => [r.pattern, r.advice, r.adviceAr]),
    ADVICE,
  );
});

// One or more error texts per rule; each must land on that rule and no earlier one.
const matches: Array<[string, string]> = [
  ['refresh failed: invalid_grant', 'refresh failed'],
  ['SMTP host not set', 'SMTP host not set|from address not set'],
  ['from address not set', 'SMTP host not set|from address not set'],
  ['SMTP 535 5.7.8 Username and Password not accepted', 'SMTP 535|authentication'],
  ['Authentication failed', 'SMTP 535|authentication'],
  ['SMTP 550 mailbox unavailable', 'SMTP 5\\d\\d'],
  ['HTTP 401', 'HTTP 401|HTTP 403|invalid_grant|invalid_token|unauthori[sz]ed|bad credentials|API key'],
  ['HTTP 403', 'HTTP 401|HTTP 403|invalid_grant|invalid_token|unauthori[sz]ed|bad credentials|API key'],
  ['invalid_token', 'HTTP 401|HTTP 403|invalid_grant|invalid_token|unauthori[sz]ed|bad credentials|API key'],
  ['Unauthorized', 'HTTP 401|HTTP 403|invalid_grant|invalid_token|unauthori[sz]ed|bad credentials|API key'],
  ['unauthorised client', 'HTTP 401|HTTP 403|invalid_grant|invalid_token|unauthori[sz]ed|bad credentials|API key'],
  ['Bad credentials', 'HTTP 401|HTTP 403|invalid_grant|invalid_token|unauthori[sz]ed|bad credentials|API key'],
  ['missing api key', 'HTTP 401|HTTP 403|invalid_grant|invalid_token|unauthori[sz]ed|bad credentials|API key'],
  ['HTTP 404', 'HTTP 404'],
  ['HTTP 429', 'HTTP 429'],
  ['HTTP 400', 'HTTP 4\\d\\d'],
  ['HTTP 503', 'HTTP 5\\d\\d'],
  ['http 502 bad gateway', 'HTTP 5\\d\\d'],
  ['blocked: 10.0.0.7 is a private address', 'private address|localhost|loopback'],
  ['localhost is not allowed', 'private address|localhost|loopback'],
  ['loopback addresses are blocked', 'private address|localhost|loopback'],
  ['params.url must use http and https only', 'http and https'],
  ['getaddrinfo ENOTFOUND api.exmple.com', 'ENOTFOUND|getaddrinfo|dns'],
  ['DNS lookup failed', 'ENOTFOUND|getaddrinfo|dns'],
  ['fetch failed', 'fetch failed|network|EAI_AGAIN'],
  ['NetworkError when attempting to fetch resource', 'fetch failed|network|EAI_AGAIN'],
  ['EAI_AGAIN', 'fetch failed|network|EAI_AGAIN'],
  ['connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'],
  ['read ECONNRESET', 'ECONNRESET|socket hang up|EPIPE'],
  ['socket hang up', 'ECONNRESET|socket hang up|EPIPE'],
  ['write EPIPE', 'ECONNRESET|socket hang up|EPIPE'],
  ['timed out waiting for an event', 'waiting for an event'],
  ['timed out after 30000 ms', 'ETIMEDOUT|timed out|timeout|aborted'],
  ['connect ETIMEDOUT', 'ETIMEDOUT|timed out|timeout|aborted'],
  ['read timeout', 'ETIMEDOUT|timed out|timeout|aborted'],
  ['This operation was aborted', 'ETIMEDOUT|timed out|timeout|aborted'],
  ['params.url is required', 'is required|must be an array|not a number|must be'],
  ['params.items must be an array', 'is required|must be an array|not a number|must be'],
  ['"abc" is not a number', 'is required|must be an array|not a number|must be'],
  ['params.n must be 1-100', 'is required|must be an array|not a number|must be'],
  ['invalid JSON in params.body', 'invalid JSON|Unexpected token|JSON'],
  ['Unexpected token } at position 4', 'invalid JSON|Unexpected token|JSON'],
  ['body is not json', 'invalid JSON|Unexpected token|JSON'],
  ['unknown op "gte"', 'unknown op'],
  ['sub-workflow depth over 5', 'depth|recursion'],
  ['too much recursion', 'depth|recursion'],
  ['workflow not found', 'workflow not found|not found'],
  ['record not found', 'workflow not found|not found'],
  ['run interrupted by shutdown', 'interrupted'],
  ['rejected by reviewer', 'rejected'],
];

// One test per text, so a failure names the error that went wrong. Several texts fit more than one
// rule and pin the order: "refresh failed: invalid_grant" also fits the key-or-token rule, and
// "timed out waiting for an event" also fits the general timeout rule, but each must stop at the
// earlier one. "http 502 bad gateway" and "DNS lookup failed" show that letter case is ignored.
for (const [error, pattern] of matches)
  test(`the error "${error}" gets the advice of the rule ${pattern}`, () => {
    // Looks the rule up by its exact pattern text, so the expected advice does not depend on its
    // position in the table.
    const want = ADVICE.find(([p]) => p === pattern);
    // Stops a mistyped pattern in the table of examples with a clear message, before it could be
    // taken for a wrong result from explainRun.
    assert.ok(want, `no rule ${pattern}`);
    const got = explainRun(failedWith(error));
    assert.ok(got);
    // Compared before the full texts because its failure is the easiest to read: it shows which
    // rule was chosen in place of the expected one.
    assert.equal(advicePattern(got.advice), pattern);
    assert.equal(got.advice, want[1]);
    assert.equal(got.adviceAr, want[2]);
  });

test('an error no rule knows gets the default advice in both languages', () => {
  // The text must avoid every pattern, even as part of a word, since the rules also match inside
  // longer text.
  const got = explainRun(failedWith('the moon is in the wrong phase'));
  assert.equal(got?.advice, FALLBACK[0]);
  assert.equal(got?.adviceAr, FALLBACK[1]);
});

test('a step that failed after three attempts with HTTP 503 is summed up with its attempts and the server-error advice', () => {
  // Only steps with status ok count as done. The trigger and the condition make two; the skipped
  // step and the failed one add nothing, so stepsDone is 2 out of four steps.
  const r = run(
    'failed',
    [
      step('hook', 'trigger.webhook', 'ok'),
      step('check', 'logic.if', 'ok', { port: 'true' }),
      step('other', 'logic.noop', 'skipped', { attempts: [] }),
      step('fetch', 'http.request', 'failed', { error: 'HTTP 503', attempts: attempts(3) }),
    ],
    'HTTP 503',
  );
  // The whole object is compared, so an additional field in the result would fail here as well.
  // The advice comes from position 8, the rule for HTTP 5xx.
  assert.deepEqual(explainRun(r), {
    summary: 'Step "fetch" (http.request) failed after 3 attempts. Error: HTTP 503',
    node: 'fetch',
    type: 'http.request',
    attempts: 3,
    stepsDone: 2,
    advice: ADVICE[8][1],
    adviceAr: ADVICE[8][2],
    canResume: true,
  });
});

test('a single attempt is not counted in the summary', () => {
  // The builder gives the step one attempt. The words "after n attempts" appear only above one, as
  // in the tests with two and three.
  assert.equal(
    explainRun(failedWith('HTTP 400'))?.summary,
    'Step "n1" (http.request) failed. Error: HTTP 400',
  );
});

test('the first failed step is the one explained, and its error wins over the run error', () => {
  // Step a failed but the run went on, so it is neither the step to explain nor one that counts as
  // done. That leaves b as the first real failure and stepsDone at 0. The later failure in c and
  // the run's own error must both be ignored.
  const r = run(
    'failed',
    [
      step('a', 'http.request', 'failed-continued', { error: 'HTTP 404' }),
      step('b', 'email.smtp', 'failed', { error: 'SMTP 535 auth', attempts: attempts(2) }),
      step('c', 'http.request', 'failed', { error: 'HTTP 500' }),
    ],
    'executor gave up',
  );
  const got = explainRun(r);
  assert.equal(got?.node, 'b');
  assert.equal(got?.summary, 'Step "b" (email.smtp) failed after 2 attempts. Error: SMTP 535 auth');
  // "SMTP 535 auth" does not contain the word authentication, so the match rests on the code 535.
  // The rule for other SMTP 5xx codes would fit too, but comes later.
  assert.equal(advicePattern(got!.advice), 'SMTP 535|authentication');
  assert.equal(got?.stepsDone, 0);
});

test('a failed step without an error of its own is explained by the run error', () => {
  // The step gets no error field, which forces the fallback to the run's text for both the summary
  // and the choice of advice. The step is still the one named.
  const r = run('failed', [step('n1', 'http.request', 'failed')], 'HTTP 429');
  const got = explainRun(r);
  assert.equal(got?.summary, 'Step "n1" (http.request) failed. Error: HTTP 429');
  assert.equal(advicePattern(got!.advice), 'HTTP 429');
});

test('an interrupted run without a failed step or error is cut off, resumable, with the restart advice', () => {
  // The slow step is still marked running, as happens when a run stops midway. That is not a
  // failure, so no node is named and attempts is 0, while the trigger still counts as one step
  // done. With no error text, the summary also has no "Error:" part.
  const r = run('interrupted', [step('start', 'trigger.manual', 'ok'), step('slow', 'http.request', 'running', { attempts: [] })]);
  assert.deepEqual(explainRun(r), {
    summary: 'The run was cut off before it finished.',
    node: null,
    type: null,
    attempts: 0,
    stepsDone: 1,
    advice: ADVICE[22][1],
    adviceAr: ADVICE[22][2],
    canResume: true,
  });
});

/**
 * Position in the rule list decides. The refused connection matches at position 13, before the
 * restart rule at 22, and keeps its own advice. The rejection would match only at 23, so the
 * restart advice gets there first. The last text matches nothing and would otherwise end in the
 * default advice.
 */
const interruptedRows: Array<[string, string]> = [
  // An earlier rule still wins over the restart advice...
  ['connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'],
  // ...but the restart advice comes before every later rule and the default.
  ['rejected by reviewer', 'interrupted'],
  ['the moon is in the wrong phase', 'interrupted'],
];
for (const [error, pattern] of interruptedRows)
  test(`an interrupted run with the error "${error}" gets the advice of the rule ${pattern}`, () => {
    // No steps at all: the explanation has to work from the status and the run's error alone.
    const got = explainRun(run('interrupted', [], error));
    // The error is added after the fixed sentence even when the advice chosen is the one about the
    // restart.
    assert.equal(got?.summary, `The run was cut off before it finished. Error: ${error}`);
    assert.equal(advicePattern(got!.advice), pattern);
  });

test('an expired event wait has no failed step, so it gets the event advice and cannot be resumed', () => {
  // The waiting step is not a failed one, so the explanation has no node to point to and the
  // summary starts directly with the error. The text contains "timed out" as well, but the event
  // rule at position 15 comes just before the general timeout rule.
  const r = run(
    'failed',
    [step('hook', 'trigger.webhook', 'ok'), step('wait', 'wait.webhook', 'waiting', { attempts: [] })],
    'timed out waiting for an event',
  );
  const got = explainRun(r);
  assert.equal(got?.summary, 'Error: timed out waiting for an event');
  assert.equal(got?.advice, ADVICE[15][1]);
  assert.equal(got?.adviceAr, ADVICE[15][2]);
  // A failed run can be resumed only if there is a failed step to resume from. An interrupted run
  // differs: it is resumable without one.
  assert.equal(got?.canResume, false);
  assert.equal(got?.node, null);
  assert.equal(got?.attempts, 0);
});

test('the error text is cut to its first 400 characters, and nothing past the cut is matched', () => {
  // The first 400 characters are all x, so the code that would select the server-error rule lies
  // wholly beyond the cut. Getting the default advice shows that matching uses the shortened text
  // and not the original.
  const long = 'x'.repeat(400) + ' HTTP 503';
  const got = explainRun(failedWith(long));
  assert.equal(got?.summary, `Step "n1" (http.request) failed. Error: ${'x'.repeat(400)}`);
  assert.equal(got?.advice, FALLBACK[0]);
});

test('cutting never splits a character made of two code units', () => {
  // This character takes two code units, so 401 of them have a length of 802. Counting whole
  // characters keeps 400 of them; cutting at 400 code units would keep only 200, and a cut at an
  // odd position would leave half a character behind.
  const got = explainRun(failedWith('\u{1F525}'.repeat(401)));
  assert.equal(got?.summary, `Step "n1" (http.request) failed. Error: ${'\u{1F525}'.repeat(400)}`);
});

// The cast is needed because a plain array of these words has type string[], which run does not
// accept as a status.
for (const status of ['queued', 'running', 'waiting', 'succeeded', 'resolved', 'canceled'] as RunStatus[])
  test(`a ${status} run gets no explanation`, () => {
    // The record is given a failed step and a known error on purpose. Either would normally lead
    // to advice, so getting undefined proves that the run's status is what decides whether there
    // is an explanation.
    assert.equal(explainRun(run(status, [step('n1', 'http.request', 'failed', { error: 'HTTP 500' })], 'HTTP 500')), undefined);
  });
