// The template catalogue: its entries as listed, every graph valid against the full registry, the
// secrets each reads, the behaviour of the telling graphs with stand-in services, and the API routes
// that list, show and use templates.
import assert from 'node:assert/strict';
import test from 'node:test';
import { handleApi } from '../src/api.js';
import { createRegistry } from '../src/connectors/index.js';
import { statusError } from '../src/errors.js';
import { secretNeeds } from '../src/generate.js';
import { validateGraph } from '../src/graph.js';
import { get, list, TEMPLATES } from '../src/templates.js';
import type { Engine } from '../src/engine.js';
import type { NodeType } from '../src/types.js';
import { makeEngine } from './fixtures/engine-kit.js';

/**
 * This entry in a needs list is a server setting, not a secret a graph refers to, so the secret
 * comparison filters it out and checks it separately.
 */
const S = 'SMTP settings';

// id, name, category, needs, runnable, nodes, description
const CATALOGUE: Array<[string, string, string, string[], boolean, number, string]> = [
  ['webhook-to-slack', 'Webhook to Slack', 'Messaging', ['SLACK_URL'], false, 2, 'Post a Slack message whenever a webhook is called.'],
  ['lead-router', 'Lead router (hot or cold)', 'Sales', [], true, 4, 'A webhook gets a lead. Big deals are marked hot, others cold. Add a Slack or email node after each branch.'],
  ['approval-gate', 'Approval gate', 'Review', [], true, 4, 'Pause until a person approves or rejects, then take the matching branch.'],
  ['uptime-monitor', 'Website uptime monitor', 'Monitoring', [], false, 4, 'Every 5 minutes, check a URL. If it fails or is not 200, send a push notification (ntfy).'],
  ['daily-digest', 'Daily digest to Telegram', 'Messaging', ['TELEGRAM_TOKEN'], false, 3, 'Every morning at 9, read an RSS feed and send the top items to a Telegram chat.'],
  ['whatsapp-welcome', 'WhatsApp welcome message', 'Messaging', ['WHATSAPP_TOKEN'], false, 2, 'When a form posts a new customer, send a WhatsApp message (Meta WhatsApp Cloud API).'],
  ['clean-and-total', 'Filter, sort and total a list', 'Data', [], true, 4, 'Keep orders of 100 or more, sort them high to low, and add them up.'],
  ['email-each', 'Email each person in a list', 'Email', [S], false, 2, 'Send one personalised email per item in a list (needs SMTP settings on the server).'],
  ['scheduled-email-report', 'Scheduled email report', 'Email', [S], false, 4, 'Every weekday at 8, fetch a JSON list from a URL, turn it into an HTML table and email it (needs SMTP settings on the server).'],
  ['github-issue', 'Webhook to GitHub issue', 'Apps', ['GITHUB_TOKEN'], false, 2, 'Turn a posted bug report into a GitHub issue.'],
  ['ai-support-agent', 'AI support agent', 'AI', ['ANTHROPIC_KEY', 'BRAVE_KEY', 'SLACK_URL'], false, 3, 'A webhook gets a customer question. An AI agent searches the web, saves the question in a tickets collection, and the answer goes to Slack. Risky actions wait in Approvals.'],
  ['ai-research-brief', 'Morning research brief', 'AI', ['ANTHROPIC_KEY', 'BRAVE_KEY', S], false, 3, 'Every weekday at 7:00 an AI agent searches the web for the news that matters to you and emails a short brief. Change the topic in the prompt.'],
  ['ai-agent-with-approval', 'AI agent that asks before acting', 'AI', ['ANTHROPIC_KEY'], false, 2, 'An agent that can run another workflow as a tool. First create a workflow named "Notify customer". The agent can only run it after a person approves in Approvals.'],
  ['ai-lead-qualifier', 'AI lead qualifier', 'AI', ['ANTHROPIC_KEY', 'SLACK_URL'], false, 6, 'A webhook gets a lead. The model scores it from 1 to 10. Scores of 7 or more are sent to Slack as hot leads.'],
  ['ai-sentiment-alert', 'Unhappy customer alert', 'AI', ['ANTHROPIC_KEY', 'SLACK_URL'], false, 5, 'A webhook gets customer feedback. The model labels the mood. Negative feedback is sent to Slack right away.'],
  ['ai-email-reply-draft', 'AI email reply with approval', 'AI', ['ANTHROPIC_KEY', S], false, 5, 'A webhook gets an email. The model drafts a reply and a person approves or rejects it. Only approved replies are sent.'],
  ['meeting-notes-to-tasks', 'Meeting notes to GitHub tasks', 'AI', ['ANTHROPIC_KEY', 'GITHUB_TOKEN'], false, 4, 'Send meeting notes to the webhook. The model pulls out the action items and each one becomes a GitHub issue.'],
  ['form-to-airtable', 'Web form to Airtable and Slack', 'Sales', ['AIRTABLE_TOKEN', 'SLACK_URL'], false, 3, 'A form posts to the webhook. The answer is saved as an Airtable record and a Slack message tells your team.'],
  ['form-to-google-sheet', 'Web form to Google Sheet', 'Data', ['GOOGLE_TOKEN'], false, 2, 'A form posts to the webhook and each answer becomes a new row in a Google Sheet.'],
  ['overdue-invoice-reminders', 'Overdue invoice reminders', 'Finance', [S], false, 4, 'Every day at 9:00 read your invoices, keep the overdue ones and email each customer a reminder.'],
  ['rss-to-discord', 'RSS to Discord', 'Messaging', ['DISCORD_URL'], false, 3, 'Every hour read an RSS feed and post the newest items to a Discord channel.'],
  ['error-notifier', 'Error notifier (critical vs normal)', 'Monitoring', ['TELEGRAM_TOKEN'], false, 4, 'Your apps post errors to the webhook. Critical ones go to Telegram, the rest to a quiet ntfy topic.'],
];

// The node chains in edge order: "a → b" along edges, "x[y]" a foreach of y, "a → b|c" the two branches.
const CHAINS: Record<string, string> = {
  'webhook-to-slack': 'trigger.webhook → slack.webhook',
  'lead-router': 'trigger.webhook → logic.if → logic.set|logic.set',
  'approval-gate': 'trigger.manual → review.approval → logic.set|logic.set',
  'uptime-monitor': 'trigger.cron → http.request → logic.if|ntfy.push',
  'daily-digest': 'trigger.cron → rss.read → logic.foreach[telegram.send]',
  'whatsapp-welcome': 'trigger.webhook → whatsapp.cloud',
  'clean-and-total': 'trigger.manual → data.filter → data.sort → data.aggregate',
  'email-each': 'trigger.manual → logic.foreach[email.smtp]',
  'scheduled-email-report': 'trigger.cron → http.request → data.htmlTable → email.smtp',
  'github-issue': 'trigger.webhook → github.createIssue',
  'ai-support-agent': 'trigger.webhook → ai.agent → slack.webhook',
  'ai-research-brief': 'trigger.cron → ai.agent → email.smtp',
  'ai-agent-with-approval': 'trigger.webhook → ai.agent',
  'ai-lead-qualifier': 'trigger.webhook → anthropic.chat → data.json → logic.if → slack.webhook|logic.set',
  'ai-sentiment-alert': 'trigger.webhook → anthropic.chat → logic.if → slack.webhook|logic.set',
  'ai-email-reply-draft': 'trigger.webhook → anthropic.chat → review.approval → email.smtp|logic.set',
  'meeting-notes-to-tasks': 'trigger.webhook → anthropic.chat → data.json → logic.foreach[github.createIssue]',
  'form-to-airtable': 'trigger.webhook → airtable.create → slack.webhook',
  'form-to-google-sheet': 'trigger.webhook → sheets.appendRow',
  'overdue-invoice-reminders': 'trigger.cron → http.request → data.filter → logic.foreach[email.smtp]',
  'rss-to-discord': 'trigger.cron → rss.read → logic.foreach[discord.webhook]',
  'error-notifier': 'trigger.webhook → logic.if → telegram.send|ntfy.push',
};

/** The chain as written above: each step's successors, joined by `|` when a node branches. */
function chainOf(id: string): string {
  // An unknown id fails here at once. A graph may omit its edges, and its chain is then just the
  // first node.
  const { nodes, edges = [] } = get(id)!.graph;
  const label = (nodeId: string) => {
    const n = nodes.find((x) => x.id === nodeId)!;
    // A foreach carries its inner step in `params.do`, not as a node of its own, so the label has
    // to look there to show it.
    return n.type === 'logic.foreach' ? `logic.foreach[${(n.params!.do as { type: string }).type}]` : n.type;
  };
  // The walk starts at the first node in the list, so a template has to put its trigger there.
  const steps = [label(nodes[0].id)];
  let at = [nodes[0].id];
  // Nodes already reached are not listed again, which also ends the walk on a loop. In the uptime
  // monitor, `logic.if` and `ntfy.push` are reached in the same round, so an edge between them
  // would add no further step.
  const seen = new Set(at);
  while (at.length) {
    // One round collects the successors of the whole previous round, in the order of the edge
    // list. Swapping two branch edges therefore changes the text, for example
    // `email.smtp|logic.set`.
    const next = edges.filter((e) => at.includes(e.from) && !seen.has(e.to)).map((e) => e.to);
    if (!next.length) break;
    next.forEach((n) => seen.add(n));
    steps.push(next.map(label).join('|'));
    at = next;
  }
  return steps.join(' → ');
}

test('the catalogue lists its 22 templates in order, each as the catalogue table gives it', () => {
  // The table puts the description last to keep its rows readable, so the values are matched to
  // properties by name. The order of the rows must equal the order of `list()`.
  assert.deepEqual(
    list(),
    CATALOGUE.map(([id, name, category, needs, runnable, nodes, description]) => ({ id, name, category, description, needs, nodes, runnable })),
  );
  for (const id of Object.keys(CHAINS)) assert.equal(chainOf(id), CHAINS[id], id);
});

test('every template is valid, placed on the canvas and reads exactly the secrets it names', () => {
  const registry = createRegistry();
  for (const t of TEMPLATES) {
    // The validator returns its complaints as a list, so an empty list means a valid graph, and a
    // failure shows the complaints themselves.
    assert.deepEqual(validateGraph(t.graph, registry), [], t.id);
    for (const n of t.graph.nodes) {
      // With `?.` a node that has no position fails this assertion and is named in the message,
      // instead of raising a TypeError.
      assert.ok(Number.isInteger(n.ui?.x) && Number.isInteger(n.ui?.y), `${t.id}/${n.id} has a position`);
      if (n.type === 'trigger.manual') assert.equal(n.params, undefined, `${t.id}: a manual trigger has no params`);
    }
    assert.equal(t.payload !== undefined, t.runnable, `${t.id}: a payload exactly when runnable`);
    // Searching the serialised graph also reaches steps nested inside a foreach, such as the mail
    // step of `email-each`, which a loop over the nodes would miss.
    const text = JSON.stringify(t.graph);
    // Both lists are sorted because the order of needs carries no meaning here. `filter` returns a
    // new array, so the sort does not touch the catalogue's own list.
    assert.deepEqual(secretNeeds(t.graph).sort(), t.needs.filter((n) => n !== S).sort(), `${t.id} needs`);
    assert.equal(t.needs.includes(S), text.includes('"email.smtp"'), `${t.id}: SMTP settings exactly when it mails through the server`);
    // Keys and tokens are never written into a template, only referred to.
    assert.doesNotMatch(text, /(?:sk-|xox[abp]-|ghp_|AKIA)[A-Za-z0-9]{8}/, t.id);
  }
  // Templates are looked up by id, so a duplicate would make one of them unreachable or ambiguous.
  assert.equal(new Set(TEMPLATES.map((t) => t.id)).size, TEMPLATES.length);
});

test('a template handed out is a copy: changing it leaves the catalogue as it was', () => {
  const copy = get('approval-gate')!;
  // The change is made deep inside the graph on purpose: a shallow copy would pass the name check
  // below but share this node's parameters.
  copy.graph.nodes[1].params!.title = 'changed';
  copy.name = 'changed';
  assert.equal(get('approval-gate')!.name, 'Approval gate');
  assert.notEqual(get('approval-gate')!.graph.nodes[1].params!.title, 'changed');
  // Modules run in strict mode, where assigning to a read-only property throws instead of being
  // ignored.
  assert.throws(() => ((TEMPLATES[0] as { name: string }).name = 'x'));
  assert.equal(get('nothing'), undefined);
});

/** Stand-ins for the outside services, each answering from `state` and noting what it was sent. */
function standIns() {
  const sent: Array<{ type: string; params: Record<string, unknown> }> = [];
  const state = { httpStatus: 200, reply: '' };
  const record = (type: string, run?: (p: Record<string, unknown>) => unknown): NodeType => ({
    type,
    async run(params) {
      // The call is noted before the answer is worked out, so a service that fails still leaves a
      // trace of what it was sent.
      sent.push({ type, params });
      return { output: run ? run(params) : { ok: true } };
    },
  });
  const types: NodeType[] = [
    {
      type: 'http.request',
      async run(params) {
        sent.push({ type: 'http.request', params });
        if (state.httpStatus >= 400) throw statusError(state.httpStatus, 'down');
        return { output: { status: state.httpStatus, ok: true, body: '' } };
      },
    },
    record('anthropic.chat', () => ({ text: state.reply, usage: {} })),
    record('ntfy.push'),
    record('slack.webhook'),
    record('email.smtp'),
  ];
  return { sent, state, types };
}

async function runTemplate(engine: Engine, id: string, payload: unknown) {
  // `done` settles when the run ends and also when it pauses for an approval, so callers must
  // check the status before they read outputs.
  const wf = engine.createWorkflow({ name: id, graph: get(id)!.graph });
  return engine.startRun(wf.id, { payload, source: 'manual' }).done;
}

/**
 * Gives undefined for a node that never ran, which is how the tests recognise a branch that was
 * not taken.
 */
const outputOf = (run: { steps: Array<{ nodeId: string; output?: unknown }> }, nodeId: string) => run.steps.find((s) => s.nodeId === nodeId)?.output as any;

test('the runnable templates reach what their descriptions promise with their own sample payloads', async () => {
  const { engine } = makeEngine();
  const lead = await runTemplate(engine, 'lead-router', get('lead-router')!.payload);
  assert.equal(lead.status, 'succeeded');
  // The sample deal of 1500 counts as big, so the lead goes down the hot branch and the cold node
  // gets no output.
  assert.deepEqual(outputOf(lead, 'hot'), { label: 'hot', name: 'Ada Example', amount: 1500 });
  assert.equal(outputOf(lead, 'cold'), undefined);

  const gate = await runTemplate(engine, 'approval-gate', get('approval-gate')!.payload);
  assert.equal(gate.status, 'waiting');
  // The title is filled in from the sample payload, so it shows that expressions are resolved
  // before the run pauses.
  assert.equal(gate.waiting?.title, 'Approve New laptop (5000)?');

  const total = await runTemplate(engine, 'clean-and-total', get('clean-and-total')!.payload);
  assert.equal(total.status, 'succeeded');
  // Of the sample orders, 250 and 120 reach the minimum of 100 and come out highest first; their
  // sum is the 370 checked below.
  assert.deepEqual(outputOf(total, 'sorted').items.map((o: any) => o.total), [250, 120]);
  assert.equal(outputOf(total, 'sum').sum, 370);
});

test('the uptime monitor alerts on a failed request and on a status other than 200, and only then', async () => {
  const { sent, state, types } = standIns();
  const { engine } = makeEngine(types);
  // 503 makes the request throw, 204 returns normally but is not 200, and 200 is the healthy case.
  // The first two must alert by different routes.
  for (const [status, alerted] of [[503, true], [204, true], [200, false]] as const) {
    state.httpStatus = status;
    // Without this, a push from an earlier status would be counted again for the next one.
    sent.length = 0;
    const run = await runTemplate(engine, 'uptime-monitor', {});
    // Even the 503 run succeeds, because the graph handles the failed request by sending the alert
    // instead of ending the run.
    assert.equal(run.status, 'succeeded', `status ${status}`);
    const pushes = sent.filter((s) => s.type === 'ntfy.push');
    assert.deepEqual(pushes.map((p) => p.params), alerted ? [{ topic: 'my-korvane-alerts', message: 'Site check failed' }] : [], `status ${status}`);
  }
});

test('the lead qualifier reads a chatty model reply and sends only high scores to Slack', async () => {
  const { sent, state, types } = standIns();
  const { engine } = makeEngine(types);
  const payload = { body: { name: 'Ada', company: 'Acme', message: 'We need 40 seats' } };
  // The JSON sits in a code fence after a sentence of chat, so the parsing step has to pick it out
  // of the surrounding text.
  state.reply = 'Sure! Here it is:\n```json\n{"score": 8, "reason": "Large team with a budget."}\n```';
  const hot = await runTemplate(engine, 'ai-lead-qualifier', payload);
  assert.equal(hot.status, 'succeeded');
  assert.match(String(sent.find((s) => s.type === 'anthropic.chat')!.params.prompt), /Name: Ada\nCompany: Acme\nMessage: We need 40 seats/);
  // A score of 8 meets the threshold of 7. The message joins the score and reason from the model
  // with the name and company from the webhook, so both sources must still be readable at the last
  // step.
  assert.equal(sent.find((s) => s.type === 'slack.webhook')!.params.text, 'Hot lead (8/10): Ada from Acme. Large team with a budget.');

  // Forgets the hot run's Slack message, which would otherwise spoil the count of zero below.
  sent.length = 0;
  state.reply = '{"score": 3, "reason": "Just browsing."}';
  const cold = await runTemplate(engine, 'ai-lead-qualifier', payload);
  // A score of 3 is under 7, so the run takes the other branch and keeps the model's reason in its
  // output.
  assert.deepEqual(outputOf(cold, 'cold'), { label: 'cold', reason: 'Just browsing.' });
  assert.equal(sent.filter((s) => s.type === 'slack.webhook').length, 0);
});

test('the reply draft is mailed only after a person approves it', async () => {
  const { sent, state, types } = standIns();
  const { engine } = makeEngine(types);
  state.reply = 'Thank you, your order ships today.';
  const payload = { body: { from: 'ana@example.com', subject: 'Order 7', text: 'Where is it?' } };
  const first = await runTemplate(engine, 'ai-email-reply-draft', payload);
  assert.equal(first.status, 'waiting');
  assert.equal(first.waiting?.title, 'Send this reply to ana@example.com?');
  assert.equal(first.waiting?.message, 'Thank you, your order ships today.');
  // Checked while the run is waiting: a mail at this point would mean the approval does not hold
  // anything back.
  assert.equal(sent.filter((s) => s.type === 'email.smtp').length, 0);
  // The decision resumes the same run, and its `done` must be awaited before looking for the mail.
  await engine.decide(first.id, { decision: 'approved' }).done;
  // The address and subject come from the original webhook payload and the text from the model, so
  // the resumed run must still have the earlier outputs.
  assert.deepEqual(sent.find((s) => s.type === 'email.smtp')!.params, { to: 'ana@example.com', subject: 'Re: Order 7', text: 'Thank you, your order ships today.' });
});

// ---------- the routes ----------

async function call(engine: Engine, method: string, path: string) {
  // Calls the API handler directly, without a server: the path as a list of segments, an empty
  // query, a body that reads as `{}`, and the name of the acting user, which the audit check
  // further down expects.
  const answer = await handleApi(engine, method, path.split('/'), new URLSearchParams(), async () => ({}), 'ana@example.com');
  return answer as { status: number; body: any };
}

test('the template routes list, show and use the catalogue; each use is a new inactive workflow under a free name', async () => {
  const { engine } = makeEngine();
  const listed = await call(engine, 'GET', 'templates');
  assert.deepEqual(listed, { status: 200, body: { templates: list() } });
  assert.deepEqual((await call(engine, 'GET', 'templates/uptime-monitor')).body, get('uptime-monitor'));
  // The handler reports an unknown template by throwing an error with a status, not by returning
  // an answer, and it does so for showing as well as for using.
  for (const path of ['templates/nothing', 'templates/nothing/use'])
    await assert.rejects(call(engine, path.endsWith('use') ? 'POST' : 'GET', path), { status: 404, message: 'template not found' });
  // Confirms that the refused use above did not leave a workflow behind.
  assert.equal(engine.listWorkflows().length, 0);

  const made = [];
  // The uses run one after another, so each sees the names already taken: the first gets the plain
  // name, the next two get (2) and (3).
  for (let i = 0; i < 3; i++) {
    const r = await call(engine, 'POST', 'templates/approval-gate/use');
    assert.equal(r.status, 201);
    made.push(r.body);
  }
  assert.deepEqual(made.map((w) => w.name), ['Approval gate', 'Approval gate (2)', 'Approval gate (3)']);
  for (const w of made) {
    assert.equal(w.active, false);
    // What was created must match the template exactly, including the positions on the canvas.
    assert.deepEqual(w.graph, get('approval-gate')!.graph);
  }
  const audit = engine.listAudit({ action: 'workflow.from_template' });
  // The audit list comes newest first, so it is reversed to line up with the order in which the
  // workflows were made.
  assert.deepEqual(
    audit.map((e) => [e.target, e.detail, e.actor]).reverse(),
    made.map((w) => [w.id, { template: 'approval-gate' }, 'ana@example.com']),
  );
  // The workflow owns its graph: changing it leaves the catalogue alone.
  engine.updateWorkflow(made[0].id, { graph: { nodes: [{ id: 'start', type: 'trigger.manual' }] } });
  // The workflow now has a single node, while the template still has its four.
  assert.equal(get('approval-gate')!.graph.nodes.length, 4);
});
