// The Arabic layer: whole texts, then texts with numbers or names in them, then known beginnings,
// in Egyptian colloquial Arabic. No DOM here, so the translator runs in Node as it does in the page.

export type Dictionary = ReadonlyMap<string, string>;

// ---------- whole texts ----------

const BASE: Record<string, string> = {
  // the page markup and the header
  console: 'لوحة التحكم',
  'Korvane console': 'لوحة تحكم Korvane',
  'Sign-in link, code or API key': 'رابط الدخول أو الكود أو مفتاح الـ API',
  Connect: 'اتصال',
  'Light / dark': 'فاتح / غامق',
  'Create with AI': 'اعمل بالـ AI',
  Import: 'استيراد',
  New: 'جديد',
  'Connect first.': 'اتصل الأول.',
  'Pick a workflow.': 'اختار مسار عمل.',
  'Get the app (Android, Windows, Mac, Linux, iPhone)': 'نزّل التطبيق (أندرويد، ويندوز، ماك، لينكس، آيفون)',
  'Privacy policy': 'سياسة الخصوصية',
  'Install app': 'ثبّت التطبيق',
  'Loading...': 'بيحمّل...',
  'not found': 'مش موجود',
  'Payment received. Your plan updates in a few seconds.': 'الدفع وصل. باقتك هتتحدّث كمان كام ثانية.',
  'Checkout was cancelled.': 'الدفع اتلغى.',
  Workspace: 'مساحة العمل',
  '+ New workspace': '+ مساحة عمل جديدة',
  'Workspace name': 'اسم مساحة العمل',

  // tabs
  Workflows: 'مسارات العمل',
  Templates: 'القوالب',
  Nodes: 'العُقد',
  Dashboard: 'لوحة المتابعة',
  Runs: 'التشغيلات',
  Approvals: 'الموافقات',
  Data: 'البيانات',
  Audit: 'سجل المراجعة',
  Settings: 'الإعدادات',
  Platform: 'المنصة',
  Billing: 'الفواتير',
  Users: 'المستخدمين',
  Secrets: 'الأسرار',
  'Company login': 'دخول الشركة',

  // signing in
  'Log in': 'ادخل',
  'Log out': 'اخرج',
  Email: 'الإيميل',
  Password: 'الباسورد',
  'Your name': 'اسمك',
  'Log in first.': 'سجّل دخول الأول.',
  'log in first': 'سجّل دخول الأول',
  'wrong email or password': 'الإيميل أو الباسورد غلط',
  'Open mode: no login. ': 'وضع مفتوح: من غير تسجيل دخول. ',
  'Turn on logins (create admin)': 'شغّل تسجيل الدخول (اعمل أدمن)',
  'Connect or create the admin.': 'اتصل أو اعمل الأدمن.',
  'Create account': 'اعمل حساب',
  'Owner code': 'كود المالك',
  'Forgot password': 'نسيت الباسورد',
  'Type your work email first': 'اكتب إيميل الشغل الأول',
  'Sign up': 'سجّل',
  'Back to log in': 'ارجع لتسجيل الدخول',
  'Password: 8 characters or more': 'الباسورد: 8 حروف أو أكتر',
  'Type your email and we send a reset link:': 'اكتب إيميلك وإحنا نبعتلك رابط تغيير الباسورد:',
  'Send link': 'ابعت الرابط',
  'If that email has an account, a link is on its way.': 'لو الإيميل ده عليه حساب، الرابط في السكة.',
  'Email confirmed. You can log in.': 'الإيميل اتأكد. تقدر تدخل دلوقتي.',
  'New password': 'باسورد جديد',
  'Choose a new password (8 characters or more):': 'اختار باسورد جديد (8 حروف أو أكتر):',
  'Save password': 'احفظ الباسورد',
  'No users yet. Create the admin:': 'لسه مفيش مستخدمين. اعمل الأدمن:',
  'Create admin': 'اعمل الأدمن',
  'Two-factor authentication': 'التحقق بخطوتين',
  'Open your authenticator app and enter the code for Korvane.': 'افتح تطبيق المصادقة واكتب الكود بتاع Korvane.',
  '6-digit code, or a recovery code': 'كود من 6 أرقام، أو كود استرجاع',
  Continue: 'كمّل',
  Cancel: 'إلغاء',
  Close: 'اقفل',
  Code: 'الكود',
  Confirm: 'أكّد',
  'Email not verified': 'الإيميل مش متأكد',
  'Sending nodes (email, Slack, WhatsApp and similar) stay off until your email is verified.':
    'عُقد الإرسال (إيميل، سلاك، واتساب وزيهم) هتفضل مقفولة لحد ما إيميلك يتأكد.',
  'Resend verification': 'ابعت التأكيد تاني',
  'Already verified.': 'متأكد خلاص.',
  'Code sent. Check your email.': 'الكود اتبعت. بص على إيميلك.',
  'Email sending is not set up yet.': 'إرسال الإيميل لسه مش متظبط.',
  'No connection': 'مفيش اتصال',
  'Code not valid': 'الكود مش صح',

  // roles
  owner: 'مالك',
  admin: 'أدمن',
  editor: 'محرر',
  viewer: 'مشاهد',

  // status words (a run and a step are both feminine in Arabic)
  active: 'شغّال',
  off: 'مقفول',
  on: 'شغّال',
  succeeded: 'نجحت',
  failed: 'فشلت',
  'failed-continued': 'فشلت وكمّلت',
  interrupted: 'اتقطعت',
  running: 'شغّالة',
  queued: 'في الطابور',
  waiting: 'مستنية',
  skipped: 'اتخطّت',
  resolved: 'اتحلّت',
  canceled: 'اتلغت',
  ok: 'تمام',
  dry: 'تجربة',
  disabled: 'متوقف',
  sent: 'اتبعت',
  verified: 'متأكد',
  none: 'مفيش',

  // run sources
  manual: 'يدوي',
  webhook: 'ويبهوك',
  cron: 'ميعاد',
  resume: 'استكمال',
  replay: 'إعادة',
  decision: 'قرار',

  // the workflow list and the welcome card
  'Back to workflows': 'ارجع لمسارات العمل',
  Archived: 'الأرشيف',
  'Nothing archived.': 'مفيش حاجة في الأرشيف.',
  'No workflows yet.': 'لسه مفيش مسارات عمل.',
  All: 'الكل',
  'No workflows match.': 'مفيش مسارات عمل مطابقة.',
  'Search workflows (name, tag or node type)': 'دوّر في مسارات العمل (الاسم أو التاج أو نوع العُقدة)',
  'Last run: ': 'آخر تشغيلة: ',
  'Welcome to Korvane': 'أهلاً بيك في Korvane',
  'Korvane runs your automations for you: something happens (a webhook, a schedule), then it does the steps.':
    'Korvane بيشغّل الأتمتة بتاعتك بدالك: حاجة بتحصل (ويبهوك أو ميعاد)، وبعدين هو بيعمل الخطوات.',
  'Getting started': 'نبدأ إزاي',
  'Start from a ': 'ابدأ من ',
  template: 'قالب',
  ' or press New for an empty workflow.': ' أو اضغط جديد لمسار عمل فاضي.',
  'Press Run with sample data. It runs without sending anything real (dry run).':
    'اضغط شغّل ببيانات تجريبية. هيشتغل من غير ما يبعت أي حاجة بجد (تجربة).',
  'Open a failed run and read "Why it failed".': 'افتح تشغيلة فشلت واقرا "ليه فشلت".',
  'Look up any node in the ': 'دوّر على أي عُقدة في تبويب ',
  ' tab.': '.',
  'Switch a workflow on only when you are happy with it.': 'شغّل مسار العمل بس لما تكون مبسوط منه.',
  'Pick a workflow on the left to see it here.': 'اختار مسار عمل من القائمة عشان تشوفه هنا.',
  'Workflow name': 'اسم مسار العمل',
  'Describe the automation in your own words': 'اوصف الأتمتة بكلامك',
  'For example: when a customer fills my form, save it in Airtable and tell the team on Slack':
    'مثلاً: لما عميل يملا الفورم بتاعي، احفظه في Airtable وقول للفريق على Slack',
  Generate: 'اعمل',
  'Write a bit more.': 'اكتب شوية كمان.',
  'Working... this can take up to a minute': 'شغّالين... ممكن ياخد لحد دقيقة',

  // the detail card
  Deactivate: 'اقفله',
  Activate: 'شغّله',
  Unarchive: 'طلّعه من الأرشيف',
  Archive: 'أرشفه',
  'Archived and switched off. Find it under Archived.': 'اتأرشف واتقفل. هتلاقيه في الأرشيف.',
  Duplicate: 'اعمل نسخة',
  Export: 'تصدير',
  'Exported (keep the file private if it has raw keys inside)': 'اتصدّر (خلّي الملف سرّي لو جواه مفاتيح مكشوفة)',
  Delete: 'امسح',
  'Delete this workflow and keep its runs?': 'تمسح مسار العمل ده وتسيب تشغيلاته؟',
  'Deleted.': 'اتمسح.',
  'Save as new version': 'احفظ كنسخة جديدة',
  Editor: 'المحرر',
  Payload: 'البيانات',
  'Payload must be a JSON object, like {"name":"Ana"}': 'البيانات لازم تكون JSON object، زي {"name":"Ana"}',
  'Sample built from the {{trigger...}} fields this workflow uses. Edit it as you like.':
    'العينة اتبنت من حقول {{trigger...}} اللي مسار العمل ده بيستخدمها. عدّلها زي ما تحب.',
  'Run now (trigger payload)': 'شغّل دلوقتي (بيانات البداية)',
  Run: 'شغّل',
  'Dry run': 'تجربة',
  'Fill sample data': 'املا بيانات تجريبية',
  Format: 'نظّم',
  'Recent runs': 'آخر التشغيلات',
  'No runs yet.': 'لسه مفيش تشغيلات.',
  Tags: 'التاجات',
  'tags, separated by commas (sales, urgent)': 'تاجات، بينها فواصل (sales, urgent)',
  'Save tags': 'احفظ التاجات',
  'Tags saved': 'التاجات اتحفظت',
  Body: 'المحتوى',
  'Send test': 'ابعت تجربة',
  'Copy curl': 'انسخ curl',
  'Active: this URL accepts calls.': 'شغّال: الرابط ده بيستقبل طلبات.',
  'Not active yet: press Activate first, otherwise the URL answers 404.': 'لسه مش شغّال: اضغط شغّله الأول، وإلا الرابط هيرد بـ 404.',
  'Signed: calls need the x-korvane-signature header, so the test button below will be rejected. Use your own client.':
    'موقّع: الطلبات محتاجة هيدر x-korvane-signature، فزرار التجربة اللي تحت هيترفض. استخدم الكلاينت بتاعك.',
  'Webhook test': 'تجربة الويبهوك',
  '(none)': '(مفيش)',
  'No difference.': 'مفيش فرق.',
  '+ node ': '+ عُقدة ',
  '- node ': '- عُقدة ',
  'moved: ': 'اتنقلت: ',
  '+ link ': '+ توصيلة ',
  '- link ': '- توصيلة ',
  '(current)': '(الحالية)',
  'Compare with current': 'قارن بالحالية',
  Restore: 'رجّعها',
  'Version history': 'تاريخ النسخ',
  'Alert type': 'نوع التنبيه',
  'cooldown (min)': 'فترة الهدوء (دقايق)',
  'Alert parameters': 'إعدادات التنبيه',
  'Remove alert': 'شيل التنبيه',
  'Alert removed': 'التنبيه اتشال',
  'Save alert': 'احفظ التنبيه',
  'Alert saved': 'التنبيه اتحفظ',
  'Failure alert': 'تنبيه الفشل',
  'Sent when a run of this workflow fails. Use {{workflow.name}}, {{run.error}}, {{run.failedNode}}, {{run.id}}. Keep keys in {{secrets.NAME}}.':
    'بيتبعت لما تشغيلة من مسار العمل ده تفشل. استخدم {{workflow.name}}، {{run.error}}، {{run.failedNode}}، {{run.id}}. وخلّي المفاتيح في {{secrets.NAME}}.',

  // the visual editor and its inspector
  'Node type': 'نوع العُقدة',
  'Workflow graph': 'رسمة مسار العمل',
  '+ Add node': '+ ضيف عُقدة',
  Undo: 'تراجع',
  Redo: 'رجّع',
  'Nothing to undo': 'مفيش حاجة ترجع فيها',
  'Nothing to redo': 'مفيش حاجة ترجّعها',
  Undone: 'اتراجعت',
  Redone: 'اترجّعت',
  "Drag nodes to move. Drag from the dot on a node's right edge to another node to connect. Click a line or node to select.":
    'اسحب العُقد عشان تحركها. اسحب من النقطة اللي على طرف العُقدة اليمين لعُقدة تانية عشان توصّلهم. دوس على خط أو عُقدة عشان تختارها.',
  'Node duplicated (links are not copied)': 'العُقدة اتنسخت (التوصيلات ما اتنسختش)',
  Connection: 'توصيلة',
  to: 'إلى',
  'Delete connection': 'امسح التوصيلة',
  'Edit as JSON': 'عدّل كـ JSON',
  'Parameters are not valid JSON': 'الإعدادات مش JSON صالح',
  'new field name': 'اسم الحقل الجديد',
  '+ field': '+ حقل',
  'Fields ({{templates}} allowed)': 'الحقول (ينفع {{templates}})',
  'Retries (max)': 'المحاولات (أقصى عدد)',
  'Backoff ms': 'الانتظار بين المحاولات (ms)',
  'Continue on fail (error port)': 'كمّل لو فشلت (مخرج الخطأ)',
  'Delete node': 'امسح العُقدة',
  Triggers: 'البدايات',
  Logic: 'المنطق',
  Web: 'الويب',
  Messaging: 'الرسايل',
  Review: 'المراجعة',
  Flow: 'التدفق',
  Apps: 'التطبيقات',

  // the run view
  'Why it failed': 'ليه فشلت',
  '(reused)': '(متعاد استخدامها)',
  'not sent (dry run)': 'ما اتبعتش (تجربة)',
  'Resume from the failed step': 'كمّل من الخطوة اللي فشلت',
  '(resumed from': '(متكمّلة من',
  Copy: 'انسخ',
};

// The version line, the update notice and "What's new".
const VERSION: Record<string, string> = {
  "What's new": 'إيه الجديد',
  'Update available': 'فيه تحديث جديد',
  'Set KORVANE_REPO to be told when a new version is released.': 'حط KORVANE_REPO عشان نقولك لما نسخة جديدة تنزل.',
  'You are on the latest version.': 'إنت على آخر نسخة.',
};

// The AI dialog and the Platform view (without its wrapped cards).
const PLATFORM: Record<string, string> = {
  Version: 'النسخة',
  Workspaces: 'مساحات العمل',
  'Runs this month': 'تشغيلات الشهر ده',
  Paying: 'بيدفعوا',
  'Past due': 'متأخرين في الدفع',
  'Switched off': 'مقفول',
  Plan: 'الباقة',
  Status: 'الحالة',
  Seats: 'المقاعد',
  Feedback: 'الآراء',
  'Mark seen': 'اتشافت',
  'Mark done': 'خلصت',
  'No feedback yet.': 'لسه مفيش آراء.',
};

// The operations views.
const VIEWS: Record<string, string> = {
  'Pick one, it is added to your workflows. Then change the placeholders (URLs, chat ids) and add keys as secrets on the server.':
    'اختار واحد، وهيتضاف لمسارات العمل بتاعتك. وبعدين غيّر القيم المؤقتة (الروابط وأرقام الشات) وحط المفاتيح كأسرار على السيرفر.',
  'Use this template': 'استخدم القالب ده',
  'Search nodes': 'دوّر في العُقد',
  'Gives the next node: ': 'بتدّي للعُقدة اللي بعدها: ',
  'No nodes match.': 'مفيش عُقد مطابقة.',
  // what each node gives the next one (field names stay as they are)
  'the payload you sent': 'البيانات اللي بعتها',
  'time of the tick': 'ميعاد التشغيل',
  'result, on the true or false path': 'result، على طريق true أو false',
  'results per item': 'النتايج لكل عنصر',
  'the values you set': 'القيم اللي حطيتها',
  'nothing, the run fails': 'ولا حاجة، التشغيلة بتفشل',
  'the previous output': 'الناتج اللي قبلها',
  'the picked fields': 'الحقول اللي اخترتها',
  'the merged object': 'الـ object بعد الدمج',
  'text, length or parts': 'text أو length أو parts',
  'value or text': 'value أو text',
  'items or text': 'items أو text',
  'approved or rejected path': 'طريق approved أو rejected',
  'what was posted': 'اللي اتبعت',
  'result of the other workflow': 'نتيجة مسار العمل التاني',
  'Runs (7 days)': 'التشغيلات (7 أيام)',
  Succeeded: 'نجحت',
  Failed: 'فشلت',
  'Success rate': 'نسبة النجاح',
  'Avg time': 'متوسط الوقت',
  'p95 time': 'وقت p95',
  'Waiting for approval': 'مستنية موافقة',
  'Alerts failed': 'تنبيهات فشلت',
  'Runs per day (red = failed)': 'التشغيلات في اليوم (الأحمر = فشلت)',
  'By workflow': 'حسب مسار العمل',
  Workflow: 'مسار العمل',
  Success: 'النجاح',
  Avg: 'المتوسط',
  'Recent failures': 'آخر حالات الفشل',
  'No failures.': 'مفيش فشل.',
  'Search workflow name, error or run id': 'دوّر باسم مسار العمل أو الخطأ أو رقم التشغيلة',
  'any status': 'أي حالة',
  'any source': 'أي مصدر',
  'Download CSV': 'نزّل CSV',
  Source: 'المصدر',
  Started: 'بدأت',
  Time: 'الوقت',
  Alert: 'التنبيه',
  '(dry)': '(تجربة)',
  'No runs match.': 'مفيش تشغيلات مطابقة.',
  Cleanup: 'التنضيف',
  'older than (days)': 'أقدم من (أيام)',
  'Delete old runs': 'امسح التشغيلات القديمة',
  'Only finished runs are deleted, never running or waiting ones. Set KORVANE_RETENTION_DAYS to do it automatically.':
    'بيتمسح بس التشغيلات اللي خلصت، عمره ما يمسح اللي شغّالة أو مستنية. حط KORVANE_RETENTION_DAYS عشان يحصل لوحده.',
  'Nothing is waiting for a decision.': 'مفيش حاجة مستنية قرار.',
  'Waiting for an event. POST to this URL to continue:': 'مستنية حدث. ابعت POST للرابط ده عشان تكمّل:',
  'Cancel run': 'الغي التشغيلة',
  'Comment (optional)': 'تعليق (مش لازم)',
  Approve: 'وافق',
  Reject: 'ارفض',
  'Cancel this run?': 'تلغي التشغيلة دي؟',
  'Keys your workflows use as {{secrets.NAME}}. Stored encrypted. A saved value is never shown again.':
    'مفاتيح مسارات العمل بتستخدمها كـ {{secrets.NAME}}. متخزنة متشفّرة. القيمة بعد ما تتحفظ مش هتظهر تاني.',
  Name: 'الاسم',
  'Add a secret': 'ضيف سر',
  'NAME (UPPER_CASE)': 'الاسم (UPPER_CASE)',
  Value: 'القيمة',
  Save: 'احفظ',
  'admin: everything. editor: change workflows, run, approve. viewer: read only.':
    'أدمن: كل حاجة. محرر: يغيّر مسارات العمل ويشغّل ويوافق. مشاهد: قراية بس.',
  Role: 'الدور',
  Enable: 'فعّل',
  Disable: 'وقّف',
  'Set password': 'حط باسورد',
  'Password changed': 'الباسورد اتغيّر',
  'Add a user': 'ضيف مستخدم',
  'Password (8+ characters)': 'الباسورد (8 حروف أو أكتر)',
  Add: 'ضيف',
  'Pending invites': 'دعوات مستنية',
  Revoke: 'الغي',
  'No records yet. The AI agent writes here when you give it the "db" tool.': 'لسه مفيش سجلات. وكيل الذكاء الاصطناعي بيكتب هنا لما تديله أداة "db".',
  'Records saved by AI agents in this workspace (read only).': 'سجلات حفظها وكلاء الذكاء الاصطناعي في مساحة العمل دي (قراية بس).',
  'The audit log is empty.': 'سجل المراجعة فاضي.',
  When: 'إمتى',
  Who: 'مين',
  Action: 'العملية',
  Target: 'الهدف',
  Detail: 'التفاصيل',
};

// The server's template catalogue: its categories, names and descriptions.
const TEMPLATES: Record<string, string> = {
  Sales: 'المبيعات',
  Monitoring: 'المراقبة',
  Finance: 'الفلوس',
  'Webhook to Slack': 'ويبهوك لـ Slack',
  'Post a Slack message whenever a webhook is called.': 'ابعت رسالة على Slack كل ما الويبهوك يتنده.',
  'Lead router (hot or cold)': 'فرز العملاء المحتملين (سخن ولا بارد)',
  'A webhook gets a lead. Big deals are marked hot, others cold. Add a Slack or email node after each branch.':
    'ويبهوك بيستقبل عميل محتمل. الصفقات الكبيرة بتتعلّم سخنة، والباقي باردة. ضيف عُقدة Slack أو إيميل بعد كل فرع.',
  'Approval gate': 'بوابة موافقة',
  'Pause until a person approves or rejects, then take the matching branch.': 'استنى لحد ما حد يوافق أو يرفض، وبعدين امشي في الفرع المناسب.',
  'Website uptime monitor': 'مراقبة الموقع شغّال ولا لأ',
  'Every 5 minutes, check a URL. If it fails or is not 200, send a push notification (ntfy).':
    'كل 5 دقايق، اتأكد من رابط. لو فشل أو ما ردّش بـ 200، ابعت إشعار (ntfy).',
  'Daily digest to Telegram': 'ملخص يومي على Telegram',
  'Every morning at 9, read an RSS feed and send the top items to a Telegram chat.': 'كل يوم الصبح الساعة 9، اقرا RSS وابعت أهم الحاجات لشات على Telegram.',
  'WhatsApp welcome message': 'رسالة ترحيب على WhatsApp',
  'When a form posts a new customer, send a WhatsApp message (Meta WhatsApp Cloud API).': 'لما فورم يبعت عميل جديد، ابعتله رسالة WhatsApp (Meta WhatsApp Cloud API).',
  'Filter, sort and total a list': 'فلتر ورتّب واجمع قائمة',
  'Keep orders of 100 or more, sort them high to low, and add them up.': 'سيب الطلبات اللي 100 أو أكتر، رتّبها من الكبير للصغير، واجمعها.',
  'Email each person in a list': 'ابعت إيميل لكل واحد في قائمة',
  'Send one personalised email per item in a list (needs SMTP settings on the server).': 'ابعت إيميل مخصوص لكل عنصر في القائمة (محتاج إعدادات SMTP على السيرفر).',
  'Scheduled email report': 'تقرير بالإيميل في ميعاد',
  'Every weekday at 8, fetch a JSON list from a URL, turn it into an HTML table and email it (needs SMTP settings on the server).':
    'كل يوم شغل الساعة 8، هات قائمة JSON من رابط، حوّلها لجدول HTML وابعتها بالإيميل (محتاج إعدادات SMTP على السيرفر).',
  'Webhook to GitHub issue': 'ويبهوك لتذكرة على GitHub',
  'Turn a posted bug report into a GitHub issue.': 'حوّل بلاغ المشكلة اللي وصل لتذكرة على GitHub.',
  'AI support agent': 'وكيل دعم بالذكاء الاصطناعي',
  'A webhook gets a customer question. An AI agent searches the web, saves the question in a tickets collection, and the answer goes to Slack. Risky actions wait in Approvals.':
    'ويبهوك بيستقبل سؤال من عميل. وكيل ذكاء اصطناعي بيدوّر على النت، ويحفظ السؤال في مجموعة التذاكر، والرد بيروح على Slack. العمليات الخطر بتستنى في الموافقات.',
  'Morning research brief': 'ملخص بحث الصبح',
  'Every weekday at 7:00 an AI agent searches the web for the news that matters to you and emails a short brief. Change the topic in the prompt.':
    'كل يوم شغل الساعة 7:00 وكيل ذكاء اصطناعي بيدوّر على النت على الأخبار اللي تهمك ويبعتلك ملخص قصير بالإيميل. غيّر الموضوع في الطلب.',
  'AI agent that asks before acting': 'وكيل ذكاء اصطناعي بيسأل قبل ما يعمل',
  'An agent that can run another workflow as a tool. First create a workflow named "Notify customer". The agent can only run it after a person approves in Approvals.':
    'وكيل يقدر يشغّل مسار عمل تاني كأداة. الأول اعمل مسار عمل اسمه "Notify customer". الوكيل مش هيقدر يشغّله غير بعد ما حد يوافق في الموافقات.',
  'AI lead qualifier': 'تقييم العملاء المحتملين بالذكاء الاصطناعي',
  'A webhook gets a lead. The model scores it from 1 to 10. Scores of 7 or more are sent to Slack as hot leads.':
    'ويبهوك بيستقبل عميل محتمل. الموديل بيديله درجة من 1 لـ 10. اللي واخد 7 أو أكتر بيتبعت على Slack كعميل سخن.',
  'Unhappy customer alert': 'تنبيه عميل مش مبسوط',
  'A webhook gets customer feedback. The model labels the mood. Negative feedback is sent to Slack right away.':
    'ويبهوك بيستقبل رأي عميل. الموديل بيحدد المود. الرأي السلبي بيتبعت على Slack على طول.',
  'AI email reply with approval': 'رد إيميل بالذكاء الاصطناعي بعد موافقة',
  'A webhook gets an email. The model drafts a reply and a person approves or rejects it. Only approved replies are sent.':
    'ويبهوك بيستقبل إيميل. الموديل بيكتب مسودة رد وحد بيوافق عليها أو يرفضها. الردود اللي اتوافق عليها بس هي اللي بتتبعت.',
  'Meeting notes to GitHub tasks': 'ملاحظات الاجتماع لمهام على GitHub',
  'Send meeting notes to the webhook. The model pulls out the action items and each one becomes a GitHub issue.':
    'ابعت ملاحظات الاجتماع للويبهوك. الموديل بيطلّع المهام وكل واحدة بتبقى تذكرة على GitHub.',
  'Web form to Airtable and Slack': 'فورم الموقع لـ Airtable وSlack',
  'A form posts to the webhook. The answer is saved as an Airtable record and a Slack message tells your team.':
    'فورم بيبعت للويبهوك. الإجابة بتتحفظ كسجل في Airtable ورسالة Slack بتقول لفريقك.',
  'Web form to Google Sheet': 'فورم الموقع لـ Google Sheet',
  'A form posts to the webhook and each answer becomes a new row in a Google Sheet.': 'فورم بيبعت للويبهوك وكل إجابة بتبقى صف جديد في Google Sheet.',
  'Overdue invoice reminders': 'تذكير بالفواتير المتأخرة',
  'Every day at 9:00 read your invoices, keep the overdue ones and email each customer a reminder.':
    'كل يوم الساعة 9:00 اقرا فواتيرك، سيب المتأخرة، وابعت لكل عميل إيميل يفكّره.',
  'RSS to Discord': 'RSS لـ Discord',
  'Every hour read an RSS feed and post the newest items to a Discord channel.': 'كل ساعة اقرا RSS وانشر أحدث الحاجات في قناة على Discord.',
  'Error notifier (critical vs normal)': 'منبّه الأخطاء (خطير ولا عادي)',
  'Your apps post errors to the webhook. Critical ones go to Telegram, the rest to a quiet ntfy topic.':
    'تطبيقاتك بتبعت الأخطاء للويبهوك. الخطيرة بتروح على Telegram، والباقي على موضوع ntfy هادي.',
};

// Settings, two-factor and tokens, Company login and Billing.
const SETTINGS: Record<string, string> = {
  'Change password': 'غيّر الباسورد',
  'Current password': 'الباسورد الحالي',
  'Password changed.': 'الباسورد اتغيّر.',
  'Send feedback': 'ابعت رأيك',
  'Tell us what to improve, what is broken, or what you like.': 'قولنا إيه اللي محتاج يتحسن، وإيه اللي بايظ، وإيه اللي عاجبك.',
  Idea: 'فكرة',
  Bug: 'مشكلة',
  Question: 'سؤال',
  Praise: 'شكر',
  Send: 'ابعت',
  'Thank you! We read every message.': 'شكراً! إحنا بنقرا كل رسالة.',
  'Export workspace data': 'صدّر بيانات مساحة العمل',
  'Workflows, records and members as a JSON file. Secrets and run history are not included.':
    'مسارات العمل والسجلات والأعضاء في ملف JSON. الأسرار وتاريخ التشغيلات مش معاهم.',
  Download: 'نزّل',
  'Delete workspace': 'امسح مساحة العمل',
  'Deletes the workspace with all its workflows, runs, records and secrets. This cannot be undone.':
    'بيمسح مساحة العمل بكل مسارات العمل والتشغيلات والسجلات والأسرار اللي فيها. مفيش رجوع في ده.',
  'Delete my account': 'امسح حسابي',
  'Removes your login. If you are the only owner of a workspace, delete it or hand it over first.':
    'بيشيل حسابك. لو إنت المالك الوحيد لمساحة عمل، امسحها أو سلّمها لحد تاني الأول.',
  'Enter your password (or your email if you use company login) to confirm': 'اكتب الباسورد (أو الإيميل لو بتدخل بدخول الشركة) عشان تأكّد',
  'Ask for a code from an authenticator app (Google Authenticator, Authy, 1Password...) after your password.':
    'اطلب كود من تطبيق مصادقة (Google Authenticator أو Authy أو 1Password...) بعد الباسورد.',
  'Turn on two-factor': 'شغّل التحقق بخطوتين',
  'Scan this code with your authenticator app, or add the key by hand (choose "enter a setup key"). Then type the code it shows.':
    'امسح الكود ده بتطبيق المصادقة، أو ضيف المفتاح بإيدك (اختار "enter a setup key"). وبعدين اكتب الكود اللي بيظهرلك.',
  'QR code': 'كود QR',
  'Open in authenticator app': 'افتح في تطبيق المصادقة',
  '6-digit code': 'كود من 6 أرقام',
  'Turn on': 'شغّل',
  'Turn off': 'اقفل',
  'Recovery codes (save them now, each works once)': 'أكواد الاسترجاع (احفظها دلوقتي، كل واحد بيشتغل مرة واحدة)',
  'Two-factor is on.': 'التحقق بخطوتين شغّال.',
  'Turn off two-factor': 'اقفل التحقق بخطوتين',
  'Your password': 'الباسورد بتاعك',
  'A code from your app, or a recovery code': 'كود من التطبيق، أو كود استرجاع',
  'Two-factor is off.': 'التحقق بخطوتين اتقفل.',
  'Sign out everywhere': 'اخرج من كل مكان',
  'Signs you out of all other browsers and devices.': 'بيخرّجك من كل المتصفحات والأجهزة التانية.',
  'Done.': 'تمام.',
  'API tokens': 'توكنات الـ API',
  'For scripts and integrations of this workspace. They cannot manage people, secrets, billing or other tokens. Shown once when created.':
    'للسكريبتات والربط مع مساحة العمل دي. ما يقدروش يديروا الناس ولا الأسرار ولا الفواتير ولا توكنات تانية. بيظهر مرة واحدة بس وإنت بتعمله.',
  'Last used': 'آخر استخدام',
  'Never used': 'عمره ما اتستخدم',
  'Token name, e.g. CI robot': 'اسم التوكن، مثلاً CI robot',
  Create: 'اعمل',
  'Copy this token now. It will not be shown again.': 'انسخ التوكن ده دلوقتي. مش هيظهر تاني.',
  'Nothing to change here.': 'مفيش حاجة تتغيّر هنا.',
  'Let your team sign in with your own identity provider (Okta, Entra ID, Auth0, Keycloak...). Register this redirect URL there: ':
    'خلّي فريقك يدخل بمزوّد الهوية بتاعكم (Okta أو Entra ID أو Auth0 أو Keycloak...). سجّل رابط الرجوع ده عندهم: ',
  'Client secret (leave empty to keep)': 'سر العميل (سيبه فاضي عشان يفضل زي ما هو)',
  'Client secret': 'سر العميل',
  'Do not require company login': 'ما تطلبش دخول الشركة',
  'Require it (owners can still use a password)': 'اطلبه (الملاك يقدروا يستخدموا الباسورد برضه)',
  'Require it for everyone': 'اطلبه من الكل',
  'not verified yet': 'لسه ما اتأكدش',
  Verify: 'اتأكد',
  'Remove company login': 'شيل دخول الشركة',
  'Remove company login?': 'تشيل دخول الشركة؟',
  'Billing is not set up on this server, so there are no plan limits.': 'الفواتير مش متظبطة على السيرفر ده، فمفيش حدود للباقات.',
  'Agent calls this month': 'طلبات الوكيل الشهر ده',
  Members: 'الأعضاء',
  'Manage billing': 'إدارة الفواتير',
  'The last payment failed. Update your card with Manage billing.': 'آخر دفعة فشلت. حدّث الكارت من إدارة الفواتير.',
  '(no limit)': '(من غير حد)',
  ', renews ': '، بتتجدد ',
  Enforcement: 'الإلزام',
  Kind: 'النوع',
  Message: 'الرسالة',
  'Setup key': 'مفتاح الإعداد',
};

// The cards that wrappers add (SCIM, the announcement editor, the two-factor requirement) and the
// two-factor strip. The desktop copy leaves these out, so they stay English there.
const WRAPPED: Record<string, string> = {
  'This workspace requires two-factor authentication. Turn it on in Settings.': 'مساحة العمل دي لازم فيها التحقق بخطوتين. شغّله من الإعدادات.',
  'Open Settings': 'افتح الإعدادات',
  'Require two-factor for everyone': 'اطلب التحقق بخطوتين من الكل',
  'People with a password must turn on two-factor before they can work in this workspace. People who sign in through company login are not affected.':
    'اللي بيدخلوا بباسورد لازم يشغّلوا التحقق بخطوتين قبل ما يشتغلوا في مساحة العمل دي. اللي بيدخلوا بدخول الشركة مش هيتأثروا.',
  'Stop requiring it': 'بطّل تطلبه',
  'Require it': 'اطلبه',
  'Automatic user provisioning (SCIM)': 'إضافة المستخدمين أوتوماتيك (SCIM)',
  'Your identity provider adds, updates and removes people here by itself, and signs them out the moment they are deactivated. Needs a verified domain. While it is on, people are no longer created just by signing in.':
    'مزوّد الهوية بتاعك بيضيف الناس ويحدّثهم ويشيلهم هنا لوحده، وبيخرّجهم أول ما يتوقفوا. محتاج دومين متأكد. وهو شغّال، الناس مش هتتعمل لمجرد إنها دخلت.',
  On: 'شغّال',
  Off: 'مقفول',
  'Create a new token': 'اعمل توكن جديد',
  'Give these to your identity provider. The token is shown only once.': 'ادّي دول لمزوّد الهوية بتاعك. التوكن بيظهر مرة واحدة بس.',
  'Announcement banner': 'شريط الإعلان',
  'Shown at the top of the console to everyone, even before they sign in.': 'بيظهر فوق في لوحة التحكم للكل، حتى قبل ما يدخلوا.',
  'Message for everyone, e.g. Maintenance tonight at 04:30': 'رسالة للكل، مثلاً صيانة النهارده بالليل الساعة 04:30',
  'SCIM base URL:': 'رابط SCIM الأساسي:',
  'Token:': 'التوكن:',
  Level: 'المستوى',
  'End date': 'تاريخ الانتهاء',
  Publish: 'انشر',
  Clear: 'امسح',
};

/** The dictionary of one copy of the page; the desktop copy has no entries for the wrapped cards. */
export function arabicDictionary(desktop = false): Dictionary {
  // The blocks become one map, and later blocks win: were the same English text in two of them,
  // the entry of the block further right would replace the earlier one without an error. Keys are
  // compared exactly, case included, so `on` in BASE and `On` in WRAPPED are two entries. With
  // `desktop` true the spread adds an empty list, so `On` has no entry there while `on` still has
  // one. A new block has to be listed here, or its texts are not found by the lookup.
  const blocks = [BASE, VERSION, PLATFORM, VIEWS, TEMPLATES, SETTINGS, ...(desktop ? [] : [WRAPPED])];
  // `Object.entries` turns a block into pairs of English and Arabic, and `flatMap` removes just
  // one level of nesting, so the pairs themselves stay whole, as the `Map` constructor needs them.
  // A map also answers `undefined` for a page text such as `constructor`, where indexing a plain
  // object would find an inherited member and hand back something that is not a translation. Each
  // call builds a new map, so two translators made with the default dictionary share no entries.
  return new Map(blocks.flatMap((b) => Object.entries(b)));
}

// ---------- texts with numbers or names ----------

type Rebuild = (m: RegExpExecArray, again: (text: string) => string, word: (w: string) => string) => string;

/**
 * Puts a number before the noun form that Arabic wants with it: 3 to 10 take the plural `few`,
 * other numbers the singular `one`. The patterns for minutes, hours and days ago use it, and they
 * pass the captured digits as text. For `5 min ago` it gets `5` and picks the plural of minute;
 * for `15 min ago` it picks the singular. The number 2 takes the singular form here too, with the
 * digit written before it, and so do 0 and 1.
 */
const unit = (n: string, one: string, few: string) => {
  // The number is needed just for the comparison below. The callers capture `n` with `\d+`, which
  // matches one or more ASCII digits, so the conversion cannot give `NaN` here. A caller that
  // passed other text would get `NaN`, both comparisons would be false, and the singular form
  // would be chosen without an error. A run of digits too long for exact arithmetic is still far
  // above 10 and so ends at the singular as well.
  const v = Number(n);
  // Both ends of the range belong to it: 3 and 10 give `few`, 2 and 11 give `one`. The text shows
  // `n` as it was captured and not the converted `v`, so the digits on the page stay exactly as
  // the English text had them; `03` would be compared as 3 and still be written `03`. For `12 h
  // ago`, `v` is 12, the range test fails, and the result is `12` followed by the singular of
  // hour.
  return `${n} ${v >= 3 && v <= 10 ? few : one}`;
};

/** First match wins; each pattern matches a whole text. */
const PATTERNS: Array<[RegExp, Rebuild]> = [
  [/^(\d+) failed in 24h$/, (m) => `${m[1]} فشلت في آخر 24 ساعة`],
  [/^(\s*)(\d+) min ago$/, (m) => `${m[1]}من ${unit(m[2]!, 'دقيقة', 'دقايق')}`],
  [/^(\s*)(\d+) h ago$/, (m) => `${m[1]}من ${unit(m[2]!, 'ساعة', 'ساعات')}`],
  [/^(\s*)(\d+) d ago$/, (m) => `${m[1]}من ${unit(m[2]!, 'يوم', 'أيام')}`],
  [/^(\s*)just now$/, (m) => `${m[1]}دلوقتي`],
  [/^(\d+) nodes, v(\d+)$/, (m) => `${m[1]} عُقد، نسخة ${m[2]}`],
  [/^(\d+) nodes$/, (m) => `${m[1]} عُقد`],
  [/^(\d+) runs deleted$/, (m) => `اتمسح ${m[1]} تشغيلة`],
  [/^(\d+) nodes, (\d+) connections\.$/, (m) => `${m[1]} عُقد و${m[2]} توصيلات.`],
  [/^(.*) · (\d+) steps$/, (m, again) => `${again(m[1]!)} · ${m[2]} خطوات`],
  [/^Webhook URLs: (.*)$/, (m) => `روابط الويبهوك: ${m[1]}`],
  [/^Delete finished runs older than (\d+) days\? This cannot be undone\.$/, (m) => `تمسح التشغيلات اللي خلصت وأقدم من ${m[1]} يوم؟ مفيش رجوع في ده.`],
  [/^Run (\S+) (\S+)$/, (m) => `التشغيلة ${m[1]} ${m[2]}`],
  [/^Delete (.+)\?$/, (m) => `تمسح ${m[1]}؟`],
  [/^(.+) is not valid JSON$/, (m) => `${m[1]} مش JSON صالح`],
  [/^(.+) \((\S+)\)$/, (m, again, word) => `${again(m[1]!)} (${word(m[2]!)})`],
  [/^Dry run (\S+): nothing was sent$/, (m, _again, word) => `التجربة ${word(m[1]!)}: مفيش حاجة اتبعتت`],
  [/^Run (\S+)$/, (m, _again, word) => `التشغيلة ${word(m[1]!)}`],
  // Texts the views build around a number or a name.
  [/^(\d+) steps$/, (m) => `${m[1]} خطوات`],
  [/^ · (\d+) attempts$/, (m) => ` · ${m[1]} محاولات`],
  [/^Restore v(\d+) as a new version\? History is kept\.$/, (m) => `ترجّع v${m[1]} كنسخة جديدة؟ التاريخ هيفضل محفوظ.`],
  [/^Fix it, then press Resume below: the (\d+) finished steps are not repeated\.$/, (m) => `صلّحها، وبعدين اضغط كمّل تحت: الـ ${m[1]} خطوات اللي خلصت مش هتتعاد.`],
  [/^Created "(.*)"\. It is off until you turn it on\.$/, (m) => `اتعمل "${m[1]}". هيفضل مقفول لحد ما تشغّله.`],
  [/^(\S+): (\d+) runs, (\d+) failed$/, (m) => `${m[1]}: ${m[2]} تشغيلة، ${m[3]} فشلت`],
  [/^(\d+) node types\. Example settings are shown under each one\.$/, (m) => `${m[1]} نوع عُقدة. تحت كل واحد فيه مثال للإعدادات.`],
  [/^(\S+) plan$/, (m) => `باقة ${m[1]}`],
  [/^New password for (.+) \(8\+ characters\)$/, (m) => `باسورد جديد لـ ${m[1]} (8 حروف أو أكتر)`],
  [/^Connected (\S+) to (\S+)$/, (m) => `اتوصّل ${m[1]} بـ ${m[2]}`],
  [/^Select a node or a connection\. (\d+) nodes, (\d+) connections\.$/, (m) => `اختار عُقدة أو توصيلة. ${m[1]} عُقد و${m[2]} توصيلات.`],
  // A text of several lines (an alert) is translated line by line.
  [/^[^\n]*\n[\s\S]*$/, (m, again) => m[0].split('\n').map(again).join('\n')],
];

/** Known beginnings: the beginning is replaced and the rest kept as it is. */
const PREFIXES: Array<[string, string]> = [
  [' · assigned to ', ' · متكلّف بيها '],
  [' · needs: ', ' · محتاجة: '],
  [' · no keys needed', ' · مش محتاجة مفاتيح'],
  [' · waiting since ', ' · مستنية من '],
  ['Connected ', 'اتوصّل '],
  ['Saved, now v', 'اتحفظ، دلوقتي v'],
  ['Updated ', 'اتحدّث '],
  ['Parameters updated for ', 'الإعدادات اتحدّثت لـ '],
  ['Import failed: ', 'الاستيراد فشل: '],
  ['Run ', 'التشغيلة '],
  ['New password for ', 'باسورد جديد لـ '],
  ['Delete ', 'امسح '],
  // Further beginnings of texts the console builds.
  ['Restored, now v', 'اترجعت، دلوقتي v'],
  ['Payload is not valid JSON: ', 'البيانات مش JSON صالح: '],
  ['Could not reach the URL: ', 'مش قادر أوصل للرابط: '],
  ['Add these secrets first: ', 'ضيف الأسرار دي الأول: '],
  ['Continue with ', 'كمّل بـ '],
  ['Upgrade to ', 'رقّي لـ '],
  ['Could not check for updates: ', 'مقدرتش أدوّر على تحديثات: '],
  ['Type the workspace name to confirm: ', 'اكتب اسم مساحة العمل عشان تأكّد: '],
];

/**
 * Decides whether a text is looked at in the first place. The dictionary keys and the known
 * beginnings contain Latin letters, so a text without one, such as `12:30` or `75%`, cannot be
 * found among them. A new key made of digits or signs alone would therefore have no effect. The
 * expression has no `g` flag, so `test` keeps no position between calls and one constant can serve
 * them all. A translation that still holds a Latin name, like the one for `Korvane console`,
 * passes this test if it is given in again.
 */
const LATIN = /[A-Za-z]/;

/** The text translator of Arabic mode over `dict`. */
export function arabicTranslator(dict: Dictionary = arabicDictionary()): (text: string) => string {
  // Looks up a single captured word and gives it back unchanged when it has no entry. The patterns
  // use it for places that may hold either a status or an identifier: in `Run queued` the word
  // becomes Arabic, while in `Run a81f` the identifier stays. It deliberately does less than
  // `translate`: no patterns, no beginnings and no trimming are tried, so an identifier cannot be
  // rewritten because part of it resembles a sentence. Text that may be a whole phrase goes
  // through `again` instead.
  const word = (w: string) => dict.get(w) ?? w;
  // Tries the most exact match first: the whole text, then the patterns, then the beginnings, then
  // the text without its outer spaces. It hands itself to the patterns as `again`, so a piece of a
  // text goes through the same steps. That recursion ends because the pieces are shorter than the
  // text they came from: a suffix has been cut off, or the line breaks have been removed. The
  // pattern for several lines passes this function straight to `map`, which also supplies an index
  // and the array, so an optional second parameter added here would receive the line's index.
  const translate = (text: string): string => {
    // Numbers, spaces and Arabic already: nothing to look up.
    if (!LATIN.test(text)) return text;
    // The exact lookup has to come before the patterns, because several dictionary texts would
    // also match a looser rule. `Delete this workflow and keep its runs?` fits the pattern for
    // `Delete`, a name and a question mark, and would come out with its middle part still in
    // English. `Retries (max)` fits the pattern for a text with a word in brackets. The text is
    // used here with its outer spaces, since some keys have them on purpose, such as `Last run: `
    // and ` tab.`, whose translations handle the spacing themselves.
    const whole = dict.get(text);
    // A found entry is final: its Arabic text is returned as it stands and does not go through the
    // patterns or beginnings, even when it contains Latin words such as `API` or `JSON`. The
    // comparison is with `undefined` and not a test for truth, so an entry with an empty
    // translation would count as found and show nothing, instead of falling through to the looser
    // rules below.
    if (whole !== undefined) return whole;
    // The order of the list decides between patterns that overlap, so a narrow one belongs before
    // a broad one. The expressions are anchored at both ends, which lets `4 steps` and `Approval
    // gate · 4 steps` be separate cases: the second matches the pattern with the dot, its first
    // part goes through `again` and is found in the dictionary, and the number is put back. The
    // pattern for several lines accepts whatever contains a line break, so a text with one does
    // not get past this loop, and the steps below see single lines.
    for (const [re, rebuild] of PATTERNS) {
      // `exec` gives the whole match at index 0 and the groups from 1, which is how the rebuild
      // functions number them. The expressions carry neither the `g` nor the `y` flag, and that
      // matters: with one of them the expression would remember where its last match ended, and
      // the next text, or a nested call through `again` that reaches the same expression, would
      // start searching from there and could miss. The text is matched with its outer spaces, so
      // the patterns for times past capture leading space and put it back.
      const m = re.exec(text);
      // The rebuild function gets both ways of translating a piece and chooses for itself. For
      // `Daily report (failed)`, `m[1]` is `Daily report` and goes through `translate`, which
      // leaves it as it is when nothing fits, while `m[2]` is `failed` and goes through `word`.
      // The groups in these patterns are not optional, so they are strings whenever there is a
      // match, though possibly empty; the `!` marks in the list rely on that. A new pattern with
      // an optional group would have to handle `undefined` itself.
      if (m) return rebuild(m, translate, word);
    }
    // What follows the beginning is taken as data, such as a name, a number or an error text, and
    // is not looked up. `Saved, now v7` starts with the 12 characters of `Saved, now v`, so
    // `slice(12)` leaves `7` to go behind the Arabic. The spaces at the ends of the entries
    // matter: `Run ` does not catch `Running`. The first entry that fits wins; at present no
    // beginning is the start of another, but a longer one added later must stand before its
    // shorter relative. This step follows the patterns, so `Delete x?` is treated as a question
    // and `Delete x` as a plain label.
    for (const [en, ar] of PREFIXES) if (text.startsWith(en)) return ar + text.slice(en.length);
    // A dictionary text with spaces around it (pieces of a sentence) keeps its spaces.
    const core = text.trim();
    // When trimming changed nothing, the same key has already failed in the first lookup, so the
    // dictionary is not asked again. The trimmed text is tried against the dictionary alone, not
    // against the patterns or beginnings: ` Email ` is found through `Email`, but ` 4 steps `
    // comes back unchanged, because that text exists just as a pattern. A built text that can
    // arrive with space around it needs a pattern that allows for the space, as those for times
    // past do at the front.
    const inner = core !== text ? dict.get(core) : undefined;
    // Passing a function makes `replace` insert the translation literally; given as a string, a
    // `$&` or `$1` inside it could be read as a replacement code. With a string to search for,
    // `replace` changes the first occurrence, and that is the trimmed text itself, because nothing
    // but white space stands before it. So ` Email ` keeps one space on either side of the Arabic
    // word. The trimmed text cannot be empty here, since a text without a Latin letter was
    // returned at the start.
    if (inner !== undefined) return text.replace(core, () => inner);
    // A text that nothing fits is returned unchanged, with its spaces, and no error is raised.
    // That is what lets names, identifiers and messages typed by people pass through the same
    // function as the labels. It also means that a forgotten entry shows up as English on the page
    // and in no other way. With the dictionary made for `desktop`, a label such as `Publish` ends
    // here, as its entry is in the block left out.
    return text;
  };
  // The returned function keeps `dict` and `word` for as long as it lives and stores nothing
  // between calls, so the order in which texts are translated makes no difference. Make it once
  // and reuse it: calling `arabicTranslator()` for each text would build the whole default map
  // again each time. The patterns and beginnings do not come from `dict`, so they work the same
  // with another dictionary; even over an empty map `3 nodes` is translated, while `Email` stays
  // English.
  return translate;
}
