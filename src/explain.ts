// Turns a failed or interrupted run record into a short summary and one piece of advice, in
// English and Arabic, by matching its error text against an ordered list of rules.
// Pure: reads the stored record only; the run API and the console decide where it is shown.
import type { RunRecord, StepRecord } from './types.js';

/**
 * `pattern` is regular expression source, not plain text, so a character such as a dot or a
 * bracket needs escaping, and a backslash is doubled inside the string literal. `explainRun` takes
 * both advice texts from the same rule and has no fallback from one language to the other, so fill
 * in both.
 */
export interface ExplainRule {
  /** Alternatives separated by |, matched case-insensitively anywhere in the error text. */
  pattern: string;
  advice: string;
  adviceAr: string;
}

/**
 * `node` and `type` are both null, and `attempts` is 0, when no step is recorded as failed, as in
 * a run that was simply cut off.
 */
export interface RunExplanation {
  /**
   * English only, unlike the advice. It is an empty string for a failed run that has neither a
   * failed step nor an error text.
   */
  summary: string;
  node: string | null;
  type: string | null;
  /**
   * Length of the failed step's recorded attempts list; 0 also when that step carries no such
   * list, so 0 does not prove that nothing was tried.
   */
  attempts: number;
  /**
   * Counts `ok` steps across the whole record, not just those before the failure.
   */
  stepsDone: number;
  advice: string;
  adviceAr: string;
  /**
   * False only for a failed run in which no step is marked failed; an interrupted run gets true
   * with or without a failed step.
   */
  canResume: boolean;
}

/**
 * Counted in code points. The cut happens before the rules are tried, so wording past this limit
 * can neither appear in the summary nor select a piece of advice.
 */
const MAX_ERROR_CHARS = 400;
/**
 * Plays two parts: the run status, and the exact `pattern` of the rule chosen for interrupted
 * runs. Widening that rule's pattern, say with another alternative, would break the equality test
 * in `explainRun`, and cut-off runs without an error text would get the default advice.
 */
const INTERRUPTED = 'interrupted';
const CUT_OFF = 'The run was cut off before it finished.';
/**
 * Used when no rule matches, which includes a failed run with an empty error text.
 */
const DEFAULT_ADVICE = 'Open the failed step to see its input and output, then fix the node or its input.';
const DEFAULT_ADVICE_AR = 'افتح الخطوة اللي فشلت وشوف المدخلات والمخرجات، وبعدين صلّح النود أو مدخلاتها.';

// First match wins, so the specific patterns sit above the general ones
// (HTTP 401 above HTTP 4xx, SMTP 535 above SMTP 5xx, an expired event wait above plain timeouts).
export const EXPLAIN_RULES: readonly ExplainRule[] = [
  {
    pattern: 'refresh failed',
    advice: 'Google no longer accepts the saved refresh token. Make a new one (DEPLOY.md, Google). If the app was still in Testing mode, tokens expire after 7 days.',
    adviceAr: 'جوجل مش بتقبل الـrefresh token المحفوظ. اعمل واحد جديد (DEPLOY.md، قسم Google). لو التطبيق كان في وضع Testing فالـtoken بينتهي بعد 7 أيام.',
  },
  {
    pattern: 'SMTP host not set|from address not set',
    advice: 'Email is not set up on the server. Set KORVANE_SMTP_HOST and KORVANE_SMTP_FROM (see DEPLOY.md).',
    adviceAr: 'الإيميل مش متظبط على السيرفر. اضبط KORVANE_SMTP_HOST وKORVANE_SMTP_FROM (شوف DEPLOY.md).',
  },
  {
    pattern: 'SMTP 535|authentication',
    advice: 'The mail server refused the login. For Gmail use an App Password, not the normal password.',
    adviceAr: 'سيرفر الإيميل رفض الدخول. مع Gmail استخدم App Password مش الباسورد العادي.',
  },
  {
    pattern: 'SMTP 5\\d\\d',
    advice: 'The mail server refused the message. Check the recipient address and the from address.',
    adviceAr: 'سيرفر الإيميل رفض الرسالة. راجع عنوان المستلم وعنوان المرسل.',
  },
  {
    pattern: 'HTTP 401|HTTP 403|invalid_grant|invalid_token|unauthori[sz]ed|bad credentials|API key',
    advice: 'The service refused the key or token. Check that the secret is set, still valid and has the right permissions.',
    adviceAr: 'الخدمة رفضت المفتاح أو التوكن. اتأكد إن السر متضبط وساري وعنده الصلاحيات.',
  },
  {
    pattern: 'HTTP 404',
    advice: 'The address was not found. Check the URL, IDs and path in this node.',
    adviceAr: 'العنوان مش موجود. راجع الـURL والـID والمسار في النود دي.',
  },
  {
    pattern: 'HTTP 429',
    advice: 'The service says too many requests. Wait, or add a retry with a longer delay or fewer runs.',
    adviceAr: 'الخدمة بتقول طلبات كتير. استنى، أو فعّل retry بتأخير أطول.',
  },
  {
    pattern: 'HTTP 4\\d\\d',
    advice: 'The service rejected the request. Open the step output to read its message and check the fields this node sends.',
    adviceAr: 'الخدمة رفضت الطلب. افتح ناتج الخطوة واقرا رسالتها وراجع الحقول اللي النود بتبعتها.',
  },
  {
    pattern: 'HTTP 5\\d\\d',
    advice: 'The service had an error on its side. It is usually temporary: turn on retry for this node, or run again later.',
    adviceAr: 'الخدمة فيها مشكلة من عندها، وغالبًا مؤقتة. فعّل retry للنود أو شغّل تاني بعدين.',
  },
  {
    pattern: 'private address|localhost|loopback',
    advice: 'This address is private. For safety Korvane blocks private and local addresses unless the server is started with KORVANE_ALLOW_PRIVATE=1.',
    adviceAr: 'العنوان ده خاص. لأمانك كورفان بيمنع العناوين الخاصة والمحلية إلا لو السيرفر اتشغّل بـKORVANE_ALLOW_PRIVATE=1.',
  },
  {
    pattern: 'http and https',
    advice: 'Only http and https addresses are allowed.',
    adviceAr: 'مسموح بس عناوين http وhttps.',
  },
  {
    pattern: 'ENOTFOUND|getaddrinfo|dns',
    advice: 'The server name was not found. Check for a typo in the address.',
    adviceAr: 'اسم السيرفر مش موجود. راجع العنوان لو فيه غلطة كتابة.',
  },
  {
    pattern: 'fetch failed|network|EAI_AGAIN',
    advice: 'Korvane could not reach that server. Check the address for typos, and that the server is online and reachable from here.',
    adviceAr: 'كورفان معرفش يوصل للسيرفر ده. راجع العنوان، وإن السيرفر شغال ومتاح من هنا.',
  },
  {
    pattern: 'ECONNREFUSED',
    advice: 'The server refused the connection. It may be down, or the port is wrong.',
    adviceAr: 'السيرفر رفض الاتصال. ممكن يكون واقع أو البورت غلط.',
  },
  {
    pattern: 'ECONNRESET|socket hang up|EPIPE',
    advice: 'The connection dropped. Usually temporary: turn on retry.',
    adviceAr: 'الاتصال اتقطع. غالبًا مؤقت: فعّل retry.',
  },
  {
    pattern: 'waiting for an event',
    advice: 'The event never arrived before the timeout. Check that the other system calls the resume URL, or raise the timeout.',
    adviceAr: 'الحدث ماوصلش قبل المهلة. اتأكد إن السيستم التاني بيستدعي رابط الاستكمال، أو زوّد المهلة.',
  },
  {
    pattern: 'ETIMEDOUT|timed out|timeout|aborted',
    advice: 'It took too long. Try again, or raise the timeout on this node.',
    adviceAr: 'أخد وقت طويل. جرّب تاني أو زوّد الـtimeout في النود.',
  },
  {
    pattern: 'is required|must be an array|not a number|must be',
    advice: 'A required field is missing or has the wrong type. Open the node and check the field named in the error; a template like {{trigger.x}} may have resolved to nothing.',
    adviceAr: 'في حقل ناقص أو نوعه غلط. افتح النود وراجع الحقل المذكور في الخطأ، وممكن قالب زي {{trigger.x}} طلع فاضي.',
  },
  {
    pattern: 'invalid JSON|Unexpected token|JSON',
    advice: 'Some text was not valid JSON. Check the field that holds JSON.',
    adviceAr: 'في نص مش JSON صحيح. راجع الحقل اللي فيه الـJSON.',
  },
  {
    pattern: 'unknown op',
    advice: 'The operation name in this node is not one of the allowed ones. Check the spelling.',
    adviceAr: 'اسم العملية في النود مش من المسموح بيه. راجع الإملاء.',
  },
  {
    pattern: 'depth|recursion',
    advice: 'Workflows are calling each other too deeply (limit 5). Look for a workflow that calls itself.',
    adviceAr: 'الأتمتات بتنادي بعض بعمق كبير (الحد 5). دوّر على أتمتة بتنادي نفسها.',
  },
  {
    pattern: 'workflow not found|not found',
    advice: 'A referenced workflow or item was not found. Check the name or ID.',
    adviceAr: 'أتمتة أو عنصر مش موجود. راجع الاسم أو الـID.',
  },
  {
    pattern: 'interrupted',
    advice: 'The server restarted while this ran. Use Resume: finished steps are not repeated.',
    adviceAr: 'السيرفر اتعمله restart وقت التشغيل. استخدم Resume: الخطوات اللي خلصت مش بتتكرر.',
  },
  {
    pattern: 'rejected',
    advice: 'A person rejected the approval.',
    adviceAr: 'حد رفض الموافقة.',
  },
];

/**
 * Compiled once at module load, so a malformed pattern throws on import rather than during a
 * request. `map` keeps the table's order, which the first-match search depends on. There is no `g`
 * flag: with it, `test` would remember a position between calls and could miss matches on these
 * shared objects.
 */
const COMPILED = EXPLAIN_RULES.map((rule) => ({ rule, re: new RegExp(rule.pattern, 'i') }));

/** The summary and advice for a failed or interrupted run; undefined for any other run. */
export function explainRun(run: RunRecord): RunExplanation | undefined {
  if (run.status !== 'failed' && run.status !== 'interrupted') return undefined;
  // A record without a steps array is treated as having no steps, so its run-level error can still
  // be explained.
  const steps: StepRecord[] = Array.isArray(run.steps) ? run.steps : [];
  // With several failed steps, the first in stored order supplies the name, type, attempts and
  // error.
  const failed = steps.find((s) => s.status === 'failed');
  // `||` rather than `??`, so a step whose error is an empty string still falls back to the run's
  // own error. With neither, the text is empty.
  const error = clip(String(failed?.error || run.error || ''));
  const interrupted = run.status === INTERRUPTED;

  // An interrupted run usually has no error text at all; its own rule catches it after every
  // earlier rule had its chance, so a real error recorded before the cut still wins.
  const hit = COMPILED.find(({ rule, re }) => re.test(error) || (interrupted && rule.pattern === INTERRUPTED));
  const attempts = Array.isArray(failed?.attempts) ? failed.attempts.length : 0;

  const parts: string[] = [];
  // A failed step takes precedence over the cut-off sentence, so an interrupted run that has one
  // is described by that step.
  if (failed) {
    // One attempt goes unmentioned; three give `failed after 3 attempts.`
    const after = attempts > 1 ? ` after ${attempts} attempts` : '';
    parts.push(`Step "${failed.nodeId}" (${failed.type}) failed${after}.`);
  } else if (interrupted) parts.push(CUT_OFF);
  if (error) parts.push(`Error: ${error}`);

  // For a failed run whose step error is `HTTP 429`, the 401/403 and 404 rules miss and the 429
  // rule matches before `HTTP 4\d\d` is reached, so the advice is to wait or slow down.
  return {
    summary: parts.join(' '),
    node: failed ? failed.nodeId : null,
    type: failed ? failed.type : null,
    attempts,
    stepsDone: steps.filter((s) => s.status === 'ok').length,
    advice: hit ? hit.rule.advice : DEFAULT_ADVICE,
    adviceAr: hit ? hit.rule.adviceAr : DEFAULT_ADVICE_AR,
    canResume: Boolean(failed) || interrupted,
  };
}

// Cut by code points so a clipped text never ends in half a surrogate pair.
function clip(text: string): string {
  // `length` counts UTF-16 units, which are never fewer than code points, so whatever returns here
  // is within the limit. 300 emoji of two units each measure 600, go on to the slice, and come
  // back whole.
  if (text.length <= MAX_ERROR_CHARS) return text;
  return Array.from(text).slice(0, MAX_ERROR_CHARS).join('');
}
