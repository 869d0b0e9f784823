// The catalogue of ready-made workflows a person can start from. Every key and address in them is a
// placeholder or a {{secrets.NAME}} reference; turning one into a workflow (inactive, under a free
// name) is the API's job, and whether a graph is valid the validator's.
import type { Graph, GraphEdge, GraphNode } from './types.js';

/**
 * A closed set: a template whose category is not spelled exactly like one of these does not
 * compile. The type is gone at run time, so it checks the catalogue as written here and not a
 * value that arrives from outside. A new category has to be added here before a template can use
 * it.
 */
export type Category = 'AI' | 'Apps' | 'Data' | 'Email' | 'Finance' | 'Messaging' | 'Monitoring' | 'Review' | 'Sales';

/**
 * One entry of the catalogue: the graph itself plus what a person has to know before starting from
 * it. The compiler does not tie `needs`, `runnable` and `payload` together, so they are kept in
 * step by hand: the runnable entries have empty `needs` and a `payload`. Empty `needs` alone does
 * not make a template runnable. The uptime monitor reads no secret, yet it requests an outside URL
 * and pushes through ntfy, so it is marked false.
 */
export interface Template {
  /**
   * The key `get` looks up, so it has to be unique across the catalogue. A second template with
   * the same id would take the first one's place in the lookup map, while `list` would go on
   * showing both.
   */
  id: string;
  /**
   * Text for people. Lookups in this module go by `id`, so a name can be reworded without breaking
   * them.
   */
  name: string;
  /**
   * Each template has exactly one. Those built around a model are filed under AI even when they
   * end in an email, a Slack message or a GitHub issue.
   */
  category: Category;
  /** Secret names it reads, and "SMTP settings" when it mails through the server's settings. */
  needs: string[];
  /** Runs at once, without any secret or outside service. */
  runnable: boolean;
  /** A sample trigger payload; runnable templates only. */
  payload?: Record<string, unknown>;
  /**
   * Written by hand and not derived from the graph, so numbers and times in it have to be changed
   * together with the node they describe. "Scores of 7 or more" in the lead qualifier mirrors
   * `right: 7` of its `hot` node, and "Every morning at 9" in the daily digest mirrors the cron
   * text `0 9 * * *`.
   */
  description: string;
  /**
   * Node ids are used twice: by the edges and inside expressions such as
   * `{{nodes.ping.output.status}}`. Both are plain strings to the compiler, so renaming a node
   * means changing its edges and every text that reads its output. An expression left with the old
   * id finds nothing: it yields `undefined` when it is the whole text and an empty string when it
   * is embedded in a longer one.
   */
  graph: Graph;
}

/**
 * The flat summary `list` builds from a template. The graph is reduced to a node count and the
 * sample payload is left out, so whoever wants to start from an entry passes its id to `get` for
 * the rest.
 */
export interface TemplateListEntry {
  id: string;
  name: string;
  category: Category;
  description: string;
  /**
   * A copy of the template's array, so sorting or changing it here does not reach the catalogue.
   */
  needs: string[];
  /**
   * A count, not the nodes themselves. Triggers are included, but the step inside a
   * `logic.foreach` is not, because it sits in that node's parameters: the daily digest counts 3
   * (`morning`, `feed`, `send`), although `send` also holds a `telegram.send` step.
   */
  nodes: number;
  /**
   * Taken over as declared, not worked out from `needs`. When it is true, the sample payload to
   * run with comes from `get`.
   */
  runnable: boolean;
}

/**
 * Stands in `needs` beside secret names but is not one, so no `{{secrets...}}` expression matches
 * it. The `email.smtp` nodes below carry no credentials in their parameters, and `templateRoots`
 * keeps the `smtp` root away from expressions, so this entry is the one sign in a template that
 * the server has to be set up for mail. Being a constant, it reads the same in every template that
 * mails.
 */
const SMTP = 'SMTP settings';
/**
 * Shared by the `claude` helper and by the `ai.agent` nodes, which name it directly, so changing
 * it here moves all the model templates together.
 */
const MODEL = 'claude-sonnet-5-5';

/** A node at a column and row of the canvas, placed as the generator's layout places them. */
function node(id: string, type: string, col: number, row: number, params?: Record<string, unknown>, extra: Partial<GraphNode> = {}): GraphNode {
  // The order of the spreads matters. `extra` comes after `id`, `type` and `params` and would win
  // over them, while `ui` comes last, so the position always follows from column and row. Column
  // 2, row 1 gives x = 20 + 2 * 210 = 440 and y = 40 + 1 * 90 = 130. Without `params` the key is
  // left out altogether instead of being set to undefined, as for the manual triggers; an empty
  // object would be kept.
  return { id, type, ...(params ? { params } : {}), ...extra, ui: { x: 20 + col * 210, y: 40 + row * 90 } };
}

/**
 * Joins two nodes by id. `port` names the outcome of the source node that the edge follows: `true`
 * or `false` after a `logic.if`, `approved` or `rejected` after a review, `error` after a failed
 * request. Neither the ids nor the port are checked here, so a misspelt one is still a well-formed
 * edge.
 */
function edge(from: string, to: string, port?: string): GraphEdge {
  // The `port` key exists only when a port was given, so a plain edge is just `{ from: 'hook', to:
  // 'slack' }`. An empty string counts as not given.
  return port ? { from, to, port } : { from, to };
}

/**
 * Parameters for a `slack.webhook` node. The URL stays an expression in the catalogue and is
 * filled in only when the parameters are rendered. `text` may mix words and expressions, and a
 * missing value inside it becomes an empty string. The helper does not touch `needs`, so a
 * template that uses it has to list SLACK_URL itself.
 */
const slack = (text: string) => ({ url: '{{secrets.SLACK_URL}}', text });
/**
 * Parameters for an `anthropic.chat` node. In the templates below the instructions go into
 * `system` as fixed text, and data from the trigger goes into `prompt`, where the expressions are.
 * Later nodes read the answer as `output.text`. As with `slack`, the secret has to be listed in
 * `needs` by hand, here ANTHROPIC_KEY. The `ai.agent` nodes do not use this helper: they set the
 * same key and model next to their provider, tools and step limit.
 */
const claude = (system: string, prompt: string) => ({ apiKey: '{{secrets.ANTHROPIC_KEY}}', model: MODEL, system, prompt });

/**
 * The order here is the order `list` returns. The entries are built while the module loads, so the
 * constants and arrow helpers they use have to stand above this line. Sample payloads must match
 * the paths their graph reads. In `clean-and-total` the totals 40, 250 and 120 are filtered to 250
 * and 120, sorted in that order, and add up to 370. In `lead-router` the amount 1500 sits under
 * `body`, and since `{{trigger.body.amount}}` is the whole text it stays a number, which passes
 * the 1000 limit and takes the `true` branch to `hot`.
 */
const CATALOGUE: Template[] = [
  {
    id: 'webhook-to-slack',
    name: 'Webhook to Slack',
    category: 'Messaging',
    needs: ['SLACK_URL'],
    runnable: false,
    description: 'Post a Slack message whenever a webhook is called.',
    graph: {
      nodes: [
        node('hook', 'trigger.webhook', 0, 0, { path: '/notify' }),
        node('slack', 'slack.webhook', 1, 0, slack('New event: {{trigger.body.message}}'), { retry: { max: 2 } }),
      ],
      edges: [edge('hook', 'slack')],
    },
  },
  {
    id: 'lead-router',
    name: 'Lead router (hot or cold)',
    category: 'Sales',
    needs: [],
    runnable: true,
    // Shaped like a webhook call, so a manual run reads it exactly as the webhook would be read.
    payload: { body: { name: 'Ada Example', amount: 1500 } },
    description: 'A webhook gets a lead. Big deals are marked hot, others cold. Add a Slack or email node after each branch.',
    graph: {
      nodes: [
        node('lead', 'trigger.webhook', 0, 0, { path: '/lead' }),
        node('big', 'logic.if', 1, 0, { left: '{{trigger.body.amount}}', op: 'gte', right: 1000 }),
        node('hot', 'logic.set', 2, 0, { values: { label: 'hot', name: '{{trigger.body.name}}', amount: '{{trigger.body.amount}}' } }),
        node('cold', 'logic.set', 2, 1, { values: { label: 'cold', name: '{{trigger.body.name}}', amount: '{{trigger.body.amount}}' } }),
      ],
      edges: [edge('lead', 'big'), edge('big', 'hot', 'true'), edge('big', 'cold', 'false')],
    },
  },
  {
    id: 'approval-gate',
    name: 'Approval gate',
    category: 'Review',
    needs: [],
    runnable: true,
    payload: { what: 'New laptop', amount: 5000 },
    description: 'Pause until a person approves or rejects, then take the matching branch.',
    graph: {
      nodes: [
        node('start', 'trigger.manual', 0, 0),
        node('review', 'review.approval', 1, 0, { title: 'Approve {{trigger.what}} ({{trigger.amount}})?', message: 'Requested: {{trigger.what}} for {{trigger.amount}}', assignee: '' }),
        node('approved', 'logic.set', 2, 0, { values: { result: 'approved', what: '{{trigger.what}}' } }),
        node('rejected', 'logic.set', 2, 1, { values: { result: 'rejected', what: '{{trigger.what}}' } }),
      ],
      edges: [edge('start', 'review'), edge('review', 'approved', 'approved'), edge('review', 'rejected', 'rejected')],
    },
  },
  {
    id: 'uptime-monitor',
    name: 'Website uptime monitor',
    category: 'Monitoring',
    needs: [],
    runnable: false,
    description: 'Every 5 minutes, check a URL. If it fails or is not 200, send a push notification (ntfy).',
    graph: {
      nodes: [
        node('every5', 'trigger.cron', 0, 0, { cron: '*/5 * * * *' }),
        node('ping', 'http.request', 1, 0, { method: 'GET', url: 'https://example.com/' }, { continueOnFail: true }),
        node('ok', 'logic.if', 2, 0, { left: '{{nodes.ping.output.status}}', op: 'eq', right: 200 }),
        node('alert', 'ntfy.push', 3, 0, { topic: 'my-korvane-alerts', message: 'Site check failed' }),
      ],
      // A failed request leaves the ping on its error port, a wrong status leaves the check on false: both alert.
      edges: [edge('every5', 'ping'), edge('ping', 'ok'), edge('ping', 'alert', 'error'), edge('ok', 'alert', 'false')],
    },
  },
  {
    id: 'daily-digest',
    name: 'Daily digest to Telegram',
    category: 'Messaging',
    needs: ['TELEGRAM_TOKEN'],
    runnable: false,
    description: 'Every morning at 9, read an RSS feed and send the top items to a Telegram chat.',
    graph: {
      nodes: [
        node('morning', 'trigger.cron', 0, 0, { cron: '0 9 * * *' }),
        node('feed', 'rss.read', 1, 0, { url: 'https://example.com/feed.xml', max: 5 }),
        node('send', 'logic.foreach', 2, 0, {
          items: '{{nodes.feed.output.items}}',
          do: { type: 'telegram.send', params: { token: '{{secrets.TELEGRAM_TOKEN}}', chatId: 'CHAT_ID', text: '{{item.title}} {{item.link}}' } },
        }),
      ],
      edges: [edge('morning', 'feed'), edge('feed', 'send')],
    },
  },
  {
    id: 'whatsapp-welcome',
    name: 'WhatsApp welcome message',
    category: 'Messaging',
    needs: ['WHATSAPP_TOKEN'],
    runnable: false,
    description: 'When a form posts a new customer, send a WhatsApp message (Meta WhatsApp Cloud API).',
    graph: {
      nodes: [
        node('customer', 'trigger.webhook', 0, 0, { path: '/new-customer' }),
        node('welcome', 'whatsapp.cloud', 1, 0, {
          token: '{{secrets.WHATSAPP_TOKEN}}',
          phoneNumberId: 'PHONE_NUMBER_ID',
          to: '{{trigger.body.phone}}',
          text: 'Welcome {{trigger.body.name}}! Thank you for joining us.',
        }),
      ],
      edges: [edge('customer', 'welcome')],
    },
  },
  {
    id: 'clean-and-total',
    name: 'Filter, sort and total a list',
    category: 'Data',
    needs: [],
    runnable: true,
    payload: { orders: [{ id: 'A-1', total: 40 }, { id: 'A-2', total: 250 }, { id: 'A-3', total: 120 }] },
    description: 'Keep orders of 100 or more, sort them high to low, and add them up.',
    graph: {
      nodes: [
        node('start', 'trigger.manual', 0, 0),
        node('big', 'data.filter', 1, 0, { items: '{{trigger.orders}}', condition: { left: '{{item.total}}', op: 'gte', right: 100 } }),
        node('sorted', 'data.sort', 2, 0, { items: '{{nodes.big.output.items}}', by: 'total', order: 'desc' }),
        node('sum', 'data.aggregate', 3, 0, { items: '{{nodes.sorted.output.items}}', field: 'total' }),
      ],
      edges: [edge('start', 'big'), edge('big', 'sorted'), edge('sorted', 'sum')],
    },
  },
  {
    id: 'email-each',
    name: 'Email each person in a list',
    category: 'Email',
    needs: [SMTP],
    runnable: false,
    description: 'Send one personalised email per item in a list (needs SMTP settings on the server).',
    graph: {
      nodes: [
        node('start', 'trigger.manual', 0, 0),
        node('each', 'logic.foreach', 1, 0, {
          items: '{{trigger.people}}',
          do: { type: 'email.smtp', params: { to: '{{item.email}}', subject: 'Hello {{item.name}}', text: 'Hi {{item.name}},\n\nthis message was written just for you.' } },
          onError: 'continue',
        }),
      ],
      edges: [edge('start', 'each')],
    },
  },
  {
    id: 'scheduled-email-report',
    name: 'Scheduled email report',
    category: 'Email',
    needs: [SMTP],
    runnable: false,
    description: 'Every weekday at 8, fetch a JSON list from a URL, turn it into an HTML table and email it (needs SMTP settings on the server).',
    graph: {
      nodes: [
        node('weekdays', 'trigger.cron', 0, 0, { cron: '0 8 * * 1-5' }),
        node('fetch', 'http.request', 1, 0, { method: 'GET', url: 'https://example.com/report.json' }),
        node('table', 'data.htmlTable', 2, 0, { items: '{{nodes.fetch.output.body}}', title: 'Daily report' }),
        node('mail', 'email.smtp', 3, 0, { to: 'you@example.com', subject: 'Daily report', text: '{{nodes.table.output.text}}', html: '{{nodes.table.output.html}}' }),
      ],
      edges: [edge('weekdays', 'fetch'), edge('fetch', 'table'), edge('table', 'mail')],
    },
  },
  {
    id: 'github-issue',
    name: 'Webhook to GitHub issue',
    category: 'Apps',
    needs: ['GITHUB_TOKEN'],
    runnable: false,
    description: 'Turn a posted bug report into a GitHub issue.',
    graph: {
      nodes: [
        node('report', 'trigger.webhook', 0, 0, { path: '/bug' }),
        node('file', 'github.createIssue', 1, 0, {
          token: '{{secrets.GITHUB_TOKEN}}',
          repo: 'owner/name',
          title: '{{trigger.body.title}}',
          body: '{{trigger.body.description}}\n\nReported by {{trigger.body.email}}',
          labels: ['bug'],
        }),
      ],
      edges: [edge('report', 'file')],
    },
  },
  {
    id: 'ai-support-agent',
    name: 'AI support agent',
    category: 'AI',
    needs: ['ANTHROPIC_KEY', 'BRAVE_KEY', 'SLACK_URL'],
    runnable: false,
    description:
      'A webhook gets a customer question. An AI agent searches the web, saves the question in a tickets collection, and the answer goes to Slack. Risky actions wait in Approvals.',
    graph: {
      nodes: [
        node('question', 'trigger.webhook', 0, 0, { path: '/support' }),
        node('agent', 'ai.agent', 1, 0, {
          provider: 'anthropic',
          apiKey: '{{secrets.ANTHROPIC_KEY}}',
          model: MODEL,
          system: 'You are a friendly support agent. Save every question in the tickets collection, search the web when you need facts, and answer in a few short sentences.',
          prompt: 'Question from {{trigger.body.email}}: {{trigger.body.question}}',
          tools: ['search', 'db'],
          searchProvider: 'brave',
          searchKey: '{{secrets.BRAVE_KEY}}',
          dbCollections: ['tickets'],
          approval: 'sensitive',
          maxSteps: 6,
        }),
        node('answer', 'slack.webhook', 2, 0, slack('Answer for {{trigger.body.email}}:\n{{nodes.agent.output.text}}')),
      ],
      edges: [edge('question', 'agent'), edge('agent', 'answer')],
    },
  },
  {
    id: 'ai-research-brief',
    name: 'Morning research brief',
    category: 'AI',
    needs: ['ANTHROPIC_KEY', 'BRAVE_KEY', SMTP],
    runnable: false,
    description: 'Every weekday at 7:00 an AI agent searches the web for the news that matters to you and emails a short brief. Change the topic in the prompt.',
    graph: {
      nodes: [
        node('weekdays', 'trigger.cron', 0, 0, { cron: '0 7 * * 1-5' }),
        node('research', 'ai.agent', 1, 0, {
          provider: 'anthropic',
          apiKey: '{{secrets.ANTHROPIC_KEY}}',
          model: MODEL,
          system: 'You are a research assistant. Search the web, keep only what is new since yesterday, and write a brief of at most ten short points with their links.',
          prompt: 'Topic: open-source workflow automation. What happened in the last 24 hours?',
          tools: ['search'],
          searchProvider: 'brave',
          searchKey: '{{secrets.BRAVE_KEY}}',
          approval: 'sensitive',
          maxSteps: 6,
        }),
        node('mail', 'email.smtp', 2, 0, { to: 'you@example.com', subject: 'Your morning brief', text: '{{nodes.research.output.text}}' }),
      ],
      edges: [edge('weekdays', 'research'), edge('research', 'mail')],
    },
  },
  {
    id: 'ai-agent-with-approval',
    name: 'AI agent that asks before acting',
    category: 'AI',
    needs: ['ANTHROPIC_KEY'],
    runnable: false,
    description:
      'An agent that can run another workflow as a tool. First create a workflow named "Notify customer". The agent can only run it after a person approves in Approvals.',
    graph: {
      nodes: [
        node('request', 'trigger.webhook', 0, 0, { path: '/agent' }),
        node('agent', 'ai.agent', 1, 0, {
          provider: 'anthropic',
          apiKey: '{{secrets.ANTHROPIC_KEY}}',
          model: MODEL,
          system: 'You help the team with customer follow-ups. Note what you did in the actions collection. Run "Notify customer" only when the customer must be told.',
          prompt: '{{trigger.body.request}}',
          tools: ['workflow', 'db'],
          workflows: ['Notify customer'],
          // Nothing is marked safe: every run of the notification waits for a person.
          safeWorkflows: [],
          dbCollections: ['actions'],
          approval: 'sensitive',
          maxSteps: 6,
        }),
      ],
      edges: [edge('request', 'agent')],
    },
  },
  {
    id: 'ai-lead-qualifier',
    name: 'AI lead qualifier',
    category: 'AI',
    needs: ['ANTHROPIC_KEY', 'SLACK_URL'],
    runnable: false,
    description: 'A webhook gets a lead. The model scores it from 1 to 10. Scores of 7 or more are sent to Slack as hot leads.',
    graph: {
      nodes: [
        node('lead', 'trigger.webhook', 0, 0, { path: '/lead' }),
        node(
          'ask',
          'anthropic.chat',
          1,
          0,
          claude(
            'You qualify sales leads. Reply with JSON only, no other text.',
            'Score this lead from 1 to 10 for how likely it is to buy. Reply as {"score": <1-10>, "reason": "<one sentence>"}.\n\nName: {{trigger.body.name}}\nCompany: {{trigger.body.company}}\nMessage: {{trigger.body.message}}',
          ),
        ),
        // Lenient: models wrap their JSON in fences or chatter now and then.
        node('parse', 'data.json', 2, 0, { op: 'parse', text: '{{nodes.ask.output.text}}', lenient: true }),
        node('hot', 'logic.if', 3, 0, { left: '{{nodes.parse.output.value.score}}', op: 'gte', right: 7 }),
        node('notify', 'slack.webhook', 4, 0, slack('Hot lead ({{nodes.parse.output.value.score}}/10): {{trigger.body.name}} from {{trigger.body.company}}. {{nodes.parse.output.value.reason}}')),
        node('cold', 'logic.set', 4, 1, { values: { label: 'cold', reason: '{{nodes.parse.output.value.reason}}' } }),
      ],
      edges: [edge('lead', 'ask'), edge('ask', 'parse'), edge('parse', 'hot'), edge('hot', 'notify', 'true'), edge('hot', 'cold', 'false')],
    },
  },
  {
    id: 'ai-sentiment-alert',
    name: 'Unhappy customer alert',
    category: 'AI',
    needs: ['ANTHROPIC_KEY', 'SLACK_URL'],
    runnable: false,
    description: 'A webhook gets customer feedback. The model labels the mood. Negative feedback is sent to Slack right away.',
    graph: {
      nodes: [
        node('feedback', 'trigger.webhook', 0, 0, { path: '/feedback' }),
        node('mood', 'anthropic.chat', 1, 0, claude('Reply with exactly one word: positive, neutral or negative.', 'What is the mood of this customer feedback?\n\n{{trigger.body.text}}')),
        node('negative', 'logic.if', 2, 0, { left: '{{nodes.mood.output.text}}', op: 'contains', right: 'negative' }),
        node('alert', 'slack.webhook', 3, 0, slack('Unhappy customer {{trigger.body.email}}: {{trigger.body.text}}')),
        node('calm', 'logic.set', 3, 1, { values: { mood: '{{nodes.mood.output.text}}' } }),
      ],
      edges: [edge('feedback', 'mood'), edge('mood', 'negative'), edge('negative', 'alert', 'true'), edge('negative', 'calm', 'false')],
    },
  },
  {
    id: 'ai-email-reply-draft',
    name: 'AI email reply with approval',
    category: 'AI',
    needs: ['ANTHROPIC_KEY', SMTP],
    runnable: false,
    description: 'A webhook gets an email. The model drafts a reply and a person approves or rejects it. Only approved replies are sent.',
    graph: {
      nodes: [
        node('email', 'trigger.webhook', 0, 0, { path: '/email' }),
        node('draft', 'anthropic.chat', 1, 0, claude('You write short, polite replies to customer emails. Reply with the email text only.', 'From: {{trigger.body.from}}\nSubject: {{trigger.body.subject}}\n\n{{trigger.body.text}}')),
        node('review', 'review.approval', 2, 0, { title: 'Send this reply to {{trigger.body.from}}?', message: '{{nodes.draft.output.text}}', assignee: '' }),
        node('send', 'email.smtp', 3, 0, { to: '{{trigger.body.from}}', subject: 'Re: {{trigger.body.subject}}', text: '{{nodes.draft.output.text}}' }),
        node('skip', 'logic.set', 3, 1, { values: { result: 'not sent' } }),
      ],
      edges: [edge('email', 'draft'), edge('draft', 'review'), edge('review', 'send', 'approved'), edge('review', 'skip', 'rejected')],
    },
  },
  {
    id: 'meeting-notes-to-tasks',
    name: 'Meeting notes to GitHub tasks',
    category: 'AI',
    needs: ['ANTHROPIC_KEY', 'GITHUB_TOKEN'],
    runnable: false,
    description: 'Send meeting notes to the webhook. The model pulls out the action items and each one becomes a GitHub issue.',
    graph: {
      nodes: [
        node('notes', 'trigger.webhook', 0, 0, { path: '/notes' }),
        node(
          'extract',
          'anthropic.chat',
          1,
          0,
          claude(
            'You read meeting notes and list their action items. Reply with JSON only, no other text.',
            'List the action items of these notes as {"items": [{"title": "<short title>", "owner": "<who>"}]}.\n\n{{trigger.body.notes}}',
          ),
        ),
        node('parse', 'data.json', 2, 0, { op: 'parse', text: '{{nodes.extract.output.text}}', lenient: true }),
        node('file', 'logic.foreach', 3, 0, {
          items: '{{nodes.parse.output.value.items}}',
          do: { type: 'github.createIssue', params: { token: '{{secrets.GITHUB_TOKEN}}', repo: 'owner/name', title: '{{item.title}}', body: 'Owner: {{item.owner}}' } },
        }),
      ],
      edges: [edge('notes', 'extract'), edge('extract', 'parse'), edge('parse', 'file')],
    },
  },
  {
    id: 'form-to-airtable',
    name: 'Web form to Airtable and Slack',
    category: 'Sales',
    needs: ['AIRTABLE_TOKEN', 'SLACK_URL'],
    runnable: false,
    description: 'A form posts to the webhook. The answer is saved as an Airtable record and a Slack message tells your team.',
    graph: {
      nodes: [
        node('form', 'trigger.webhook', 0, 0, { path: '/form' }),
        node(
          'save',
          'airtable.create',
          1,
          0,
          {
            token: '{{secrets.AIRTABLE_TOKEN}}',
            baseId: 'appYOURBASEID',
            table: 'Leads',
            fields: { Name: '{{trigger.body.name}}', Email: '{{trigger.body.email}}', Message: '{{trigger.body.message}}' },
          },
          { retry: { max: 2, backoffMs: 500 } },
        ),
        node('tell', 'slack.webhook', 2, 0, slack('New form answer from {{trigger.body.name}} ({{trigger.body.email}}): {{trigger.body.message}}')),
      ],
      edges: [edge('form', 'save'), edge('save', 'tell')],
    },
  },
  {
    id: 'form-to-google-sheet',
    name: 'Web form to Google Sheet',
    category: 'Data',
    needs: ['GOOGLE_TOKEN'],
    runnable: false,
    description: 'A form posts to the webhook and each answer becomes a new row in a Google Sheet.',
    graph: {
      nodes: [
        node('form', 'trigger.webhook', 0, 0, { path: '/sheet-form' }),
        node('row', 'sheets.appendRow', 1, 0, {
          token: '{{secrets.GOOGLE_TOKEN}}',
          spreadsheetId: 'SPREADSHEET_ID',
          range: 'Sheet1!A1',
          values: ['{{trigger.body.name}}', '{{trigger.body.email}}', '{{trigger.body.message}}'],
        }),
      ],
      edges: [edge('form', 'row')],
    },
  },
  {
    id: 'overdue-invoice-reminders',
    name: 'Overdue invoice reminders',
    category: 'Finance',
    needs: [SMTP],
    runnable: false,
    description: 'Every day at 9:00 read your invoices, keep the overdue ones and email each customer a reminder.',
    graph: {
      nodes: [
        node('daily', 'trigger.cron', 0, 0, { cron: '0 9 * * *' }),
        node('invoices', 'http.request', 1, 0, { method: 'GET', url: 'https://example.com/invoices.json' }),
        node('overdue', 'data.filter', 2, 0, { items: '{{nodes.invoices.output.body}}', condition: { left: '{{item.status}}', op: 'eq', right: 'overdue' } }),
        node('remind', 'logic.foreach', 3, 0, {
          items: '{{nodes.overdue.output.items}}',
          do: {
            type: 'email.smtp',
            params: {
              to: '{{item.email}}',
              subject: 'Reminder: invoice {{item.number}} is overdue',
              text: 'Hello {{item.name}},\n\ninvoice {{item.number}} of {{item.amount}} was due on {{item.dueDate}}. Please pay it at your earliest convenience.',
            },
          },
          onError: 'continue',
        }),
      ],
      edges: [edge('daily', 'invoices'), edge('invoices', 'overdue'), edge('overdue', 'remind')],
    },
  },
  {
    id: 'rss-to-discord',
    name: 'RSS to Discord',
    category: 'Messaging',
    needs: ['DISCORD_URL'],
    runnable: false,
    description: 'Every hour read an RSS feed and post the newest items to a Discord channel.',
    graph: {
      nodes: [
        node('hourly', 'trigger.cron', 0, 0, { cron: '0 * * * *' }),
        node('feed', 'rss.read', 1, 0, { url: 'https://example.com/feed.xml', max: 3 }),
        node('post', 'logic.foreach', 2, 0, {
          items: '{{nodes.feed.output.items}}',
          do: { type: 'discord.webhook', params: { url: '{{secrets.DISCORD_URL}}', content: '{{item.title}} {{item.link}}' } },
        }),
      ],
      edges: [edge('hourly', 'feed'), edge('feed', 'post')],
    },
  },
  {
    id: 'error-notifier',
    name: 'Error notifier (critical vs normal)',
    category: 'Monitoring',
    needs: ['TELEGRAM_TOKEN'],
    runnable: false,
    description: 'Your apps post errors to the webhook. Critical ones go to Telegram, the rest to a quiet ntfy topic.',
    graph: {
      nodes: [
        node('error', 'trigger.webhook', 0, 0, { path: '/error' }),
        node('critical', 'logic.if', 1, 0, { left: '{{trigger.body.level}}', op: 'eq', right: 'critical' }),
        node('telegram', 'telegram.send', 2, 0, { token: '{{secrets.TELEGRAM_TOKEN}}', chatId: 'CHAT_ID', text: 'CRITICAL in {{trigger.body.app}}: {{trigger.body.message}}' }),
        node('quiet', 'ntfy.push', 2, 1, { topic: 'my-korvane-errors', message: '{{trigger.body.app}}: {{trigger.body.message}}', priority: 2 }),
      ],
      edges: [edge('error', 'critical'), edge('critical', 'telegram', 'true'), edge('critical', 'quiet', 'false')],
    },
  },
];

/**
 * Freezes a value and everything below it, in place, and hands back the same reference.
 * `CATALOGUE` and `TEMPLATES` are therefore one and the same array, frozen under both names. It
 * expects a tree: with no record of what it has visited, a structure that contains itself would
 * make it recurse until the stack runs out. The literals above contain no such loop.
 */
function frozen<T>(value: T): T {
  // `typeof null` is also 'object', so the first test keeps null away from `Object.values`, which
  // would throw on it. Strings, numbers and booleans cannot be changed anyway and pass straight
  // through.
  if (value && typeof value === 'object') {
    // `Object.freeze` covers one level only, so without this step `graph.nodes` or a node's
    // `params` could still be changed. `Object.values` works for arrays as well as objects, so one
    // loop reaches both.
    for (const v of Object.values(value)) frozen(v);
    // From here on a write to the object throws a TypeError, since module code runs in strict
    // mode, so a mistaken change shows up where it is made.
    Object.freeze(value);
  }
  // The type is unchanged: `Template` still looks writable to the compiler below the top-level
  // array, and the freeze is noticed only at run time.
  return value;
}

/** The catalogue in its order; frozen, so nothing that reads it can change it for the next reader. */
export const TEMPLATES: readonly Template[] = frozen(CATALOGUE);

/**
 * Built once at load, which is enough because the frozen catalogue cannot gain or lose entries
 * afterwards. It holds the frozen templates themselves, not copies, so they must not be handed out
 * directly. With a Map, an id such as `constructor` is simply unknown, where a plain object would
 * find an inherited member.
 */
const byId = new Map(TEMPLATES.map((t) => [t.id, t]));

/** What the catalogue list shows, in catalogue order. */
export function list(): TemplateListEntry[] {
  // Each call builds new entries, so a caller may change what it gets. The strings, the count and
  // the flag need no copying, but `needs` does: the catalogue's own array is frozen, and a caller
  // that pushed to or sorted it would get an error although the type says `string[]`. The lead
  // router comes out with 4 nodes, empty `needs` and `runnable` true.
  return TEMPLATES.map((t) => ({
    id: t.id,
    name: t.name,
    category: t.category,
    description: t.description,
    needs: [...t.needs],
    nodes: t.graph.nodes.length,
    runnable: t.runnable,
  }));
}

/** A copy of the whole template, or undefined. */
export function get(id: string): Template | undefined {
  // The declared type does not hold at run time for an id that comes from outside, so anything but
  // a string ends up as undefined, exactly like an unknown id.
  const t = typeof id === 'string' ? byId.get(id) : undefined;
  // The clone is deep and not frozen, so the caller can rename it, fill in parameters or move
  // nodes without touching the catalogue. A spread would copy only the top level and leave `graph`
  // shared and frozen. `structuredClone` throws on functions, so templates have to stay plain
  // data; the helpers above are called while the catalogue is built and leave only their results
  // in it.
  return t ? structuredClone(t) : undefined;
}
