// The Arabic layer without a page: whole texts, texts rebuilt around numbers and names, known
// beginnings, what stays English, and the desktop copy's smaller dictionary.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { test } from 'node:test';
import { arabicDictionary, arabicTranslator } from '../src/ui/arabic.js';
import { appPath } from '../src/paths.js';

const ar = arabicTranslator();
const ARABIC = /[\u0600-\u06FF]/;

test('whole texts come from the dictionary, exactly as written', () => {
  const cases: Array<[string, string]> = [
    ['Workflows', 'مسارات العمل'],
    ['Log in', 'ادخل'],
    ['Open mode: no login. ', 'وضع مفتوح: من غير تسجيل دخول. '],
    ['succeeded', 'نجحت'],
    ['Sign-in link, code or API key', 'رابط الدخول أو الكود أو مفتاح الـ API'],
  ];
  for (const [en, want] of cases) assert.equal(ar(en), want, en);
  // Pieces of a sentence keep the spaces they were built with.
  assert.equal(ar(' (current)'), ' (الحالية)');
  assert.equal(ar('  Settings '), '  الإعدادات ');
});

test('texts with numbers and names are rebuilt around them', () => {
  const cases: Array<[string, string]> = [
    ['3 failed in 24h', '3 فشلت في آخر 24 ساعة'],
    ['5 min ago', 'من 5 دقايق'],
    ['  12 min ago', '  من 12 دقيقة'],
    ['1 h ago', 'من 1 ساعة'],
    ['4 d ago', 'من 4 أيام'],
    [' just now', ' دلوقتي'],
    ['6 nodes, v12', '6 عُقد، نسخة 12'],
    ['7 nodes', '7 عُقد'],
    ['40 runs deleted', 'اتمسح 40 تشغيلة'],
    ['3 nodes, 2 connections.', '3 عُقد و2 توصيلات.'],
    ['10/5/2025, 09:00 · 4 steps', '10/5/2025, 09:00 · 4 خطوات'],
    ['Webhook URLs: http://127.0.0.1/hooks/a', 'روابط الويبهوك: http://127.0.0.1/hooks/a'],
    ['Delete finished runs older than 30 days? This cannot be undone.', 'تمسح التشغيلات اللي خلصت وأقدم من 30 يوم؟ مفيش رجوع في ده.'],
    ['Run 1a2b3c4d queued', 'التشغيلة 1a2b3c4d queued'],
    ['Delete SLACK_URL?', 'تمسح SLACK_URL؟'],
    ['Dry run succeeded: nothing was sent', 'التجربة نجحت: مفيش حاجة اتبعتت'],
    ['Dry run weird: nothing was sent', 'التجربة weird: مفيش حاجة اتبعتت'],
    ['Run failed', 'التشغيلة فشلت'],
    ['Run maybe', 'التشغيلة maybe'],
    ['Archived (3)', 'الأرشيف (3)'],
    ['2025-06-10: 8 runs, 1 failed', '2025-06-10: 8 تشغيلة، 1 فشلت'],
    ['Connected start to hello', 'اتوصّل start بـ hello'],
    ['Select a node or a connection. 3 nodes, 2 connections.', 'اختار عُقدة أو توصيلة. 3 عُقد و2 توصيلات.'],
    ['payload is not valid JSON', 'payload مش JSON صالح'],
  ];
  for (const [en, want] of cases) assert.equal(ar(en), want, en);
});

test('a name with its role in parentheses keeps the name and translates the role', () => {
  assert.equal(ar('Mona Said (owner)'), 'Mona Said (مالك)');
  assert.equal(ar('api-key (admin)'), 'api-key (أدمن)');
  // A role the dictionary does not know stays as it is; the text before it is translated again.
  assert.equal(ar('Mona (superuser)'), 'Mona (superuser)');
  assert.equal(ar('Settings (viewer)'), 'الإعدادات (مشاهد)');
});

test('known beginnings are replaced and the rest kept', () => {
  const cases: Array<[string, string]> = [
    [' · assigned to mona@example.com', ' · متكلّف بيها mona@example.com'],
    [' · needs: SLACK_URL, OPENAI_KEY', ' · محتاجة: SLACK_URL, OPENAI_KEY'],
    [' · no keys needed', ' · مش محتاجة مفاتيح'],
    [' · waiting since 10:30', ' · مستنية من 10:30'],
    ['Connected Slack', 'اتوصّل Slack'],
    ['Saved, now v4', 'اتحفظ، دلوقتي v4'],
    ['Updated url', 'اتحدّث url'],
    ['Parameters updated for hello', 'الإعدادات اتحدّثت لـ hello'],
    ['Import failed: invalid JSON body', 'الاستيراد فشل: invalid JSON body'],
    ['Run ', 'التشغيلة '],
    ['New password for x@y.z', 'باسورد جديد لـ x@y.z'],
    ['Delete everything now', 'امسح everything now'],
  ];
  for (const [en, want] of cases) assert.equal(ar(en), want, en);
});

test('an alert of several lines is translated line by line', () => {
  assert.equal(
    ar('Created "Lead intake". It is off until you turn it on.\nAdd these secrets first: SLACK_URL\nsomething else'),
    'اتعمل "Lead intake". هيفضل مقفول لحد ما تشغّله.\nضيف الأسرار دي الأول: SLACK_URL\nsomething else',
  );
});

test('what has no entry, pattern or beginning stays English, and case counts', () => {
  for (const text of ['Quarterly report', 'workflows', 'RUN', 'settings', 'Korvane', '', '   ', '42', 'مسارات العمل', 'Running late 5 min ago'])
    assert.equal(ar(text), text, JSON.stringify(text));
});

test('the desktop copy has no Arabic for the wrapped cards and the two-factor strip', () => {
  const server = arabicTranslator(arabicDictionary(false));
  const desktop = arabicTranslator(arabicDictionary(true));
  for (const text of ['This workspace requires two-factor authentication. Turn it on in Settings.', 'Open Settings', 'Require two-factor for everyone', 'Automatic user provisioning (SCIM)', 'Announcement banner']) {
    assert.match(server(text), ARABIC, text);
    assert.equal(desktop(text), text);
  }
  assert.equal(desktop('Settings'), server('Settings'));
});

// Texts of the console that stay English on purpose: they carry their own Arabic, are language
// names, are sample content the person edits (the editor's default parameters), or are the
// company-login fields' labels, which name the provider's own terms.
const ENGLISH_ON_PURPOSE = new Set([
  'Issuer, e.g. https://login.example.com',
  'Client ID',
  'Domains, e.g. example.com',
  'Private Korvane. Paste your sign-in link or code above, then tap Connect.',
  'Private. Sign in with your link or key.',
  'Workflow {{workflow.name}} failed: {{run.error}}',
  'Hello {{trigger.name}}',
  'Approve this?',
  'Waiting for an event',
  'Sheet1!A1',
  'Sheet1!A1:D100',
  'Français',
  'Español',
  'Português',
  'Bahasa Indonesia',
]);

test('every quoted interface text of the console modules has Arabic', () => {
  const dir = appPath('src', 'ui');
  const missing: string[] = [];
  // The update card is the host's script with its own Arabic; the splash has no words.
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts') && !['arabic.ts', 'machine.ts', 'splash.ts', 'update-card.ts'].includes(f))) {
    const src = readFileSync(`${dir}/${file}`, 'utf8').replace(/^\s*\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '');
    for (const m of src.matchAll(/(['"])((?:\\.|(?!\1)[^\\\n])*)\1/g)) {
      const text = m[2]!.replace(/\\(.)/g, '$1');
      // Class names (and link relations) are set as `class: ...`, `className = ...` or `rel: ...` on the same line, before the text.
      const line = src.slice(src.lastIndexOf('\n', m.index) + 1, m.index);
      if (/(?:class(?:Name)?|rel)\s*[:=][^,]*$/.test(line) || ENGLISH_ON_PURPOSE.has(text)) continue;
      // A sentence or a label: a capitalised word, or two words; never markup, code or an address.
      if (!/^[\s(+·~-]*[A-Z][a-z]|^ ?[a-z]+ [a-z(]/.test(text)) continue;
      if (/[=;<>]|^\w+:\/\/|^[\w-]+$/.test(text)) continue;
      if (!ARABIC.test(ar(text))) missing.push(`${file}: ${text}`);
    }
  }
  assert.deepEqual(missing, []);
});
