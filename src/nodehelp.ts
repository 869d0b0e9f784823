// Help for every node type: a short explanation in English and Arabic and what the node gives the
// next one, in the order the Nodes tab and the generator's prompt list them; and the example
// parameters kept beside it in src/nodeexamples.json. Which types exist is the registry's business.
import { readFileSync } from 'node:fs';
import { appPath } from './paths.js';

/**
 * One row of help under named fields. The same frozen objects serve both the ordered list and the
 * `HELP` map, so a field can't be changed through the map; `list()` hands out unfrozen copies
 * instead.
 */
export interface HelpEntry {
  /**
   * The key that ties things together: `HELP` is keyed by it, and `exampleOf` looks up example
   * parameters by the same kind of string, so the spelling must match exactly, case included
   * ('data.htmlTable', not 'data.htmltable').
   */
  type: string;
  /**
   * Plain text, one or two full sentences.
   */
  en: string;
  /**
   * Says the same as `en`; words a user meets in Latin script, such as true, false, cron or slug,
   * stay in that script, so the text mixes writing directions.
   */
  ar: string;
  /**
   * Wording for a reader, not a schema to parse. Some rows name fields ('items, count'), others
   * use a phrase ('the payload you sent'), and a comma doesn't always separate fields: 'nothing,
   * the run fails' is one remark.
   */
  out: string;
}

/**
 * A tuple keeps the table to one line per type. The labels are only for the reader, since position
 * alone decides which text is which: the compiler rejects a row with three or five strings, but
 * not one with `en` and `ar` swapped, because all four are strings.
 */
type Row = [type: string, en: string, ar: string, out: string];

/**
 * Row order is what `list()` returns, so moving a row changes what its callers show. Each type
 * should appear once: with a duplicate, the list would keep both rows while the map kept only the
 * later one. Limits named in the texts, such as one minute for 'logic.delay', are words only and
 * nothing here enforces them, so they have to be kept in step by hand. The braces in
 * 'data.template' are literal text, as the strings are single-quoted.
 */
const ROWS: Row[] = [
  ['trigger.manual', 'Starts the workflow by hand, from the Run button or the API, with the payload you give.', 'يبدأ سير العمل يدويًا، من زر التشغيل أو من الواجهة البرمجية، بالبيانات التي تعطيها.', 'the payload you sent'],
  ['trigger.webhook', 'Starts the workflow when another system posts to its web address.', 'يبدأ سير العمل عندما يرسل نظام آخر طلبًا إلى عنوانه على الويب.', 'body, query, headers, method'],
  ['trigger.cron', 'Starts the workflow on a schedule, written as a cron line (min hour day month weekday).', 'يبدأ سير العمل حسب جدول زمني مكتوب بصيغة cron (الدقيقة الساعة اليوم الشهر يوم الأسبوع).', 'time of the tick'],
  ['logic.if', 'Compares two values (equal, greater than, contains...) and takes the true or the false path.', 'يقارن بين قيمتين (يساوي، أكبر من، يحتوي...) ويسلك مسار true أو مسار false.', 'result, on the true or false path'],
  ['logic.switch', 'Sends the run down one of several paths, chosen by matching a value against cases.', 'يوجّه التشغيل إلى أحد عدة مسارات بمطابقة قيمة مع الحالات.', 'value, matched'],
  ['logic.foreach', 'Runs one node for every item of a list, one after the other.', 'يشغّل عقدة واحدة لكل عنصر في قائمة، عنصرًا بعد الآخر.', 'results per item'],
  ['logic.set', 'Sets fixed values, or builds an object from earlier results.', 'يضبط قيمًا ثابتة، أو يبني كائنًا من نتائج سابقة.', 'the values you set'],
  ['logic.delay', 'Waits a number of milliseconds (up to one minute) before going on.', 'ينتظر عددًا من الميلي ثانية (حتى دقيقة واحدة) قبل المتابعة.', 'waitedMs'],
  ['logic.stop', 'Stops the run here with a failure message.', 'يوقف التشغيل هنا برسالة فشل.', 'nothing, the run fails'],
  ['logic.noop', 'Does nothing and passes on what it got; useful where branches meet again.', 'لا يفعل شيئًا ويمرّر ما وصله؛ مفيد حيث تلتقي الفروع من جديد.', 'the previous output'],
  ['data.filter', 'Keeps the items of a list that match a condition.', 'يحتفظ بعناصر القائمة التي تحقق شرطًا.', 'items, count, removed'],
  ['data.map', 'Turns every item of a list into a new value or object.', 'يحوّل كل عنصر في القائمة إلى قيمة أو كائن جديد.', 'items, count'],
  ['data.sort', 'Sorts a list by a field, ascending or descending.', 'يرتّب القائمة حسب حقل، تصاعديًا أو تنازليًا.', 'items, count'],
  ['data.limit', 'Keeps part of a list: skips some items and keeps at most a given number.', 'يحتفظ بجزء من القائمة: يتخطى بعض العناصر ويحتفظ بعدد أقصى منها.', 'items, count'],
  ['data.unique', 'Removes repeated items from a list, by a field or by the whole item.', 'يزيل العناصر المكررة من القائمة، حسب حقل أو حسب العنصر كاملًا.', 'items, count'],
  ['data.aggregate', 'Adds up a number field over a list: count, sum, average, smallest and largest.', 'يجمع حقلًا رقميًا عبر القائمة: العدد والمجموع والمتوسط والأصغر والأكبر.', 'count, sum, avg, min, max'],
  ['data.pick', 'Keeps only some fields of an object, or of every object in a list.', 'يحتفظ ببعض حقول الكائن فقط، أو بحقول كل كائن في قائمة.', 'the picked fields'],
  ['data.merge', 'Merges several objects into one; later fields win.', 'يدمج عدة كائنات في كائن واحد؛ الحقول اللاحقة هي التي تبقى.', 'the merged object'],
  ['data.split', 'Cuts a list into batches of a given size.', 'يقسّم القائمة إلى دفعات بحجم محدد.', 'batches, count'],
  ['data.text', 'Text tools: upper or lower case, trim, length, slice, replace, split, join and slug.', 'أدوات النصوص: أحرف كبيرة أو صغيرة، حذف الفراغات، الطول، الاقتطاع، الاستبدال، التقسيم، الربط وslug.', 'text, length or parts'],
  ['data.regex', 'Finds a pattern (regular expression) in a text and returns the match and its groups.', 'يبحث عن نمط (تعبير نمطي) في نص ويعيد المطابقة ومجموعاتها.', 'matched, match, groups'],
  ['data.math', 'Does arithmetic on two numbers: add, subtract, multiply, divide, round and more.', 'يجري عمليات حسابية على رقمين: الجمع والطرح والضرب والقسمة والتقريب وغيرها.', 'result'],
  ['data.json', 'Turns JSON text into data (parse), or data into JSON text (stringify).', 'يحوّل نص JSON إلى بيانات (parse)، أو البيانات إلى نص JSON (stringify).', 'value or text'],
  ['data.datetime', 'Gives the current time, formats a date, adds time to it or measures the gap between two dates (UTC).', 'يعطي الوقت الحالي، أو ينسّق تاريخًا، أو يضيف إليه وقتًا، أو يحسب الفرق بين تاريخين (بتوقيت UTC).', 'iso, unix, formatted, weekday'],
  ['data.encode', 'Encodes or decodes text as Base64, or for use in a web address.', 'يرمّز النص أو يفك ترميزه بصيغة Base64، أو لاستخدامه في عنوان ويب.', 'text'],
  ['data.random', 'Picks a random whole number between a minimum and a maximum, and a random id.', 'يختار رقمًا صحيحًا عشوائيًا بين حد أدنى وحد أقصى، ومعرّفًا عشوائيًا.', 'number, uuid'],
  ['data.template', 'Builds a text from a template whose {{...}} values are filled in.', 'يبني نصًا من قالب تُملأ فيه القيم {{...}}.', 'text'],
  ['data.htmlTable', 'Turns a list into an HTML table for an email report, with a plain-text copy.', 'يحوّل قائمة إلى جدول HTML لتقرير بالبريد، مع نسخة نصية عادية.', 'html, text, rows'],
  ['data.csv', 'Reads CSV text into a list of rows, or writes a list as CSV text.', 'يقرأ نص CSV إلى قائمة صفوف، أو يكتب قائمة كنص CSV.', 'items or text'],
  ['data.lookup', 'Finds the first item of a list whose field has a given value.', 'يجد أول عنصر في القائمة يحمل حقله قيمة معينة.', 'found, item, value'],
  ['http.request', 'Calls any web address (GET, POST and more) and returns the response.', 'يستدعي أي عنوان ويب (GET وPOST وغيرها) ويعيد الرد.', 'status, ok, body'],
  ['graphql.request', 'Sends a GraphQL query to an API and returns its data.', 'يرسل استعلام GraphQL إلى واجهة برمجية ويعيد بياناتها.', 'data'],
  ['rss.read', 'Reads an RSS or Atom feed and returns its newest items.', 'يقرأ موجز RSS أو Atom ويعيد أحدث عناصره.', 'items, count'],
  ['slack.webhook', 'Posts a message to a Slack channel through an incoming webhook.', 'ينشر رسالة في قناة Slack عبر رابط webhook وارد.', 'ok, status'],
  ['discord.webhook', 'Posts a message to a Discord channel through its webhook.', 'ينشر رسالة في قناة Discord عبر رابط webhook الخاص بها.', 'ok, status'],
  ['teams.webhook', 'Posts a message to a Microsoft Teams channel through its webhook.', 'ينشر رسالة في قناة Microsoft Teams عبر رابط webhook الخاص بها.', 'ok, status'],
  ['telegram.send', 'Sends a Telegram message from your bot to a chat.', 'يرسل رسالة Telegram من البوت الخاص بك إلى محادثة.', 'ok, messageId'],
  ['whatsapp.cloud', 'Sends a WhatsApp message, a text or a template, through the Meta WhatsApp Cloud API.', 'يرسل رسالة WhatsApp، نصًا أو قالبًا، عبر Meta WhatsApp Cloud API.', 'messageId, response'],
  ['twilio.sms', 'Sends an SMS text message through Twilio.', 'يرسل رسالة SMS نصية عبر Twilio.', 'sid, status'],
  ['ntfy.push', 'Sends a push notification to your phone through ntfy.', 'يرسل إشعارًا إلى هاتفك عبر ntfy.', 'ok, id'],
  ['email.smtp', 'Sends an email through an SMTP server (text and optional HTML).', 'يرسل بريدًا إلكترونيًا عبر خادم SMTP (نص مع HTML اختياري).', 'accepted, response'],
  ['sendgrid.email', 'Sends an email through the SendGrid API.', 'يرسل بريدًا إلكترونيًا عبر واجهة SendGrid.', 'accepted'],
  ['resend.email', 'Sends an email through the Resend API.', 'يرسل بريدًا إلكترونيًا عبر واجهة Resend.', 'id'],
  ['gmail.send', 'Sends an email from your Gmail account.', 'يرسل بريدًا إلكترونيًا من حساب Gmail الخاص بك.', 'id, threadId'],
  ['gmail.list', 'Lists message ids from Gmail, with an optional search like is:unread.', 'يسرد معرّفات الرسائل من Gmail، مع بحث اختياري مثل is:unread.', 'messages, count'],
  ['sheets.appendRow', 'Adds a row to a Google Sheet.', 'يضيف صفًا إلى جدول Google Sheets.', 'updatedRange, updatedRows'],
  ['sheets.readRange', 'Reads a range of a Google Sheet; the first row names the columns.', 'يقرأ نطاقًا من جدول Google Sheets؛ الصف الأول يسمّي الأعمدة.', 'range, values, rows'],
  ['airtable.create', 'Creates a record in an Airtable table.', 'ينشئ سجلًا في جدول Airtable.', 'id, fields'],
  ['notion.createPage', 'Creates a page in a Notion database.', 'ينشئ صفحة في قاعدة بيانات Notion.', 'id, url'],
  ['github.createIssue', 'Opens a new entry in the tracker of a GitHub repository, with a title, text and labels.', 'يفتح بندًا جديدًا في متتبّع مستودع GitHub، بعنوان ونص ووسوم.', 'number, url'],
  ['ai.agent', 'An AI agent: a model (Claude, OpenAI, Ollama...) that uses tools in a loop until the task is done. Risky actions wait for a human to approve.', 'وكيل ذكاء اصطناعي: نموذج (Claude أو OpenAI أو Ollama...) يستخدم الأدوات في حلقة حتى ينتهي العمل المطلوب. الإجراءات الخطرة تنتظر موافقة إنسان.', 'text, toolCalls, usage'],
  ['openai.chat', 'Asks an OpenAI chat model one question and returns its answer.', 'يطرح سؤالًا واحدًا على نموذج محادثة من OpenAI ويعيد إجابته.', 'text, usage'],
  ['anthropic.chat', 'Asks an Anthropic Claude model one question and returns its answer.', 'يطرح سؤالًا واحدًا على نموذج Claude من Anthropic ويعيد إجابته.', 'text, usage'],
  ['review.approval', 'Pauses the run until a person approves or rejects it.', 'يوقف التشغيل مؤقتًا حتى يوافق عليه شخص أو يرفضه.', 'approved or rejected path'],
  ['wait.webhook', 'Pauses the run until another system posts to a one-time URL.', 'يوقف التشغيل مؤقتًا حتى يرسل نظام آخر طلبًا إلى رابط يُستخدم مرة واحدة.', 'what was posted'],
  ['flow.call', 'Runs another workflow (by name or id) with a payload and returns its result.', 'يشغّل سير عمل آخر (بالاسم أو المعرّف) مع بيانات ويعيد نتيجته.', 'result of the other workflow'],
];

/**
 * Turns each tuple into an object by position: the 'trigger.cron' row becomes an entry whose `out`
 * is 'time of the tick'. Freezing is shallow, hence the two calls, the inner for each entry and
 * the outer for the array. That is deep enough because every field is a string. The map below
 * holds these very objects, so without the inner freeze a write through `HELP` would show up in
 * every later answer.
 */
const LIST: readonly HelpEntry[] = Object.freeze(ROWS.map(([type, en, ar, out]) => Object.freeze({ type, en, ar, out })));

/** Help by node type. */
export const HELP: ReadonlyMap<string, HelpEntry> = new Map(LIST.map((e) => [e.type, e]));

/** The help entries in list order; copies, so a caller cannot change the list. */
export function list(): HelpEntry[] {
  // The array and its entries are both new on each call, so a caller may sort, filter or edit the
  // result freely. A spread copies one level, which is complete here because entries hold only
  // strings.
  return LIST.map((e) => ({ ...e }));
}

/**
 * Only the path is worked out when the module loads; the file isn't opened until `examples()` is
 * first called, so a missing file doesn't stop the import.
 */
export const examplesFile = appPath('src', 'nodeexamples.json');

/**
 * Stays undefined until a read has succeeded, then holds the parsed data for the life of the
 * process, so later edits to the file aren't seen until a restart.
 */
let examplesRead: Readonly<Record<string, Record<string, unknown>>> | undefined;

/** Example parameters by node type, read once from the data file beside the code. */
export function examples(): Readonly<Record<string, Record<string, unknown>>> {
  // The right side runs only while nothing is cached. If reading or parsing throws, the assignment
  // never happens: the error reaches the caller and the next call tries again. The cast checks
  // nothing about the file's shape. The freeze covers only the top level, so no type can be added
  // or replaced, but the parameter objects inside are shared and still writable; treat them as
  // read-only, or use `exampleOf` for a copy to change.
  examplesRead ??= Object.freeze(JSON.parse(readFileSync(examplesFile, 'utf8')) as Record<string, Record<string, unknown>>);
  return examplesRead;
}

/** A fresh copy of a type's example parameters; `{}` for a type without one. */
export function exampleOf(type: string): Record<string, unknown> {
  // May be the call that reads the file, so it can throw even for a type that has no example.
  const all = examples();
  // An own-property test, because a plain look-up of a name like 'toString' would find the member
  // inherited from Object.prototype; here it gives `{}`. The clone is deep, so changing a nested
  // value in the result leaves the cached data alone. An empty result doesn't tell an unknown type
  // from one without an example.
  return Object.hasOwn(all, type) ? structuredClone(all[type]) : {};
}
