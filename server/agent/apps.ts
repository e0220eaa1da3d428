// The small web apps the scripted agent writes. Each is one self-contained index.html with
// working JS. They keep their data in their own origin's storage; where a frame has none
// (storage throws), it falls back to memory.

export type AppKind = 'ledger' | 'todo' | 'game' | 'counter' | 'timer' | 'dashboard'

/** Extras a request can ask for on top of an app's own features. */
export type AppFeature = 'monthly' | 'export'

/**
 * primary goes as it stands into the --primary custom property, so it has to be a valid CSS
 * colour. dark chooses between two fixed sets of background, card and text colours in page().
 */
interface AppTheme {
  primary: string
  dark: boolean
}

/**
 * The pieces that page() puts into the common shell. style follows the shared rules and can
 * therefore override them, body goes into main below the heading, and script runs at the end of
 * the document, when the elements it looks up exist. They are inserted as they are, so they must
 * be finished CSS, HTML and JavaScript.
 */
interface AppParts {
  style: string
  body: string
  /** defines `exportRows()`, the app's data as rows for the export card */
  script: string
}

/**
 * Replaces the five characters in a single pass, so the ampersand of an entity just written is not
 * escaped again: a & b < c becomes a &amp; b &lt; c. Both kinds of quote are covered, so the
 * result also fits inside a quoted attribute. The ! holds because the pattern matches exactly the
 * keys of the table; a character added to one has to be added to the other.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  )
}

// The export card: the app's data as CSV text to copy (a sandboxed frame may not download files).
const EXPORT_STYLE = `#export textarea{width:100%;min-height:120px;margin-top:8px;font:13px/1.5 monospace;background:var(--card);color:var(--text);border:1px solid rgba(128,128,128,.35);border-radius:8px;padding:8px}`
/**
 * EXPORT_SCRIPT finds these elements by id and EXPORT_STYLE styles them by it, so the ids change
 * together, and an app's own body must not use them. The text box stays hidden until the first
 * click fills it.
 */
const EXPORT_BODY = `<section class="card" id="export"><button id="export-run" type="button">导出数据（CSV）</button><textarea id="export-text" readonly hidden aria-label="导出的数据"></textarea></section>`
/**
 * A cell is quoted when it holds a quote, a comma or a newline, and quotes inside are doubled: a,b
 * becomes "a,b" while 12.50 stays bare. Backslashes are written twice because this is a template
 * literal; \\n arrives in the page as \n. Each click asks exportRows() again, so the box shows the
 * data as of that click, and select() leaves it marked for copying.
 */
const EXPORT_SCRIPT = `function csvCell(v) { var t = String(v); return /[",\\n]/.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t; }
document.getElementById('export-run').addEventListener('click', function () {
  var box = document.getElementById('export-text');
  box.value = exportRows().map(function (row) { return row.map(csvCell).join(','); }).join('\\n');
  box.hidden = false;
  box.select();
});`

/**
 * Wraps an app's parts in the full HTML document. The export card is added here and not in the
 * builders, so it works for any app whose script defines exportRows(). The title is the one value
 * escaped here; it appears both as the document title and as the heading.
 */
function page(title: string, theme: AppTheme, parts: AppParts, features: AppFeature[]): string {
  const exporting = features.includes('export')
  const style = parts.style + (exporting ? '\n' + EXPORT_STYLE : '')
  const body = parts.body + (exporting ? '\n' + EXPORT_BODY : '')
  // The export code joins the app's code in one script element and calls its exportRows() when the
  // button is clicked.
  const script = parts.script + (exporting ? '\n' + EXPORT_SCRIPT : '')
  // These four colours become custom properties in :root, so the styles of the apps follow the
  // light or dark theme through var() and need no variants of their own.
  const bg = theme.dark ? '#151515' : '#f5f6f8'
  const card = theme.dark ? '#222' : '#fff'
  const text = theme.dark ? '#eee' : '#222'
  const muted = theme.dark ? '#999' : '#777'
  // The script element stands after main because the app scripts look up their elements as soon as
  // they run. Its opening tag carries no attributes, and inlineScripts() relies on that: with a
  // type or nonce on it, the script would no longer be found for checking.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
:root{--primary:${theme.primary};--bg:${bg};--card:${card};--text:${text};--muted:${muted}}
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:var(--bg);color:var(--text)}
main{max-width:560px;margin:0 auto;padding:20px 16px 40px}
h1{font-size:22px;margin:4px 0 16px}
button{border:0;border-radius:8px;background:var(--primary);color:#fff;padding:10px 14px;font-size:15px;cursor:pointer}
button.ghost{background:transparent;color:var(--muted);padding:6px 8px}
input,select{border:1px solid rgba(128,128,128,.35);border-radius:8px;padding:9px 10px;font-size:15px;background:var(--card);color:var(--text)}
.card{background:var(--card);border-radius:12px;padding:14px;margin-bottom:12px}
.muted{color:var(--muted);font-size:13px}
ul{list-style:none;margin:0;padding:0}
${style}
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
<script>
${script}
</script>
</body>
</html>
`
}

// Shared by every app: storage that survives a reload where the frame allows it.
const STORE = `function makeStore(key, fallback) {
  var memory = fallback;
  return {
    load: function () {
      try {
        var raw = window.localStorage.getItem(key);
        return raw ? JSON.parse(raw) : memory;
      } catch (e) {
        return memory;
      }
    },
    save: function (value) {
      memory = value;
      try { window.localStorage.setItem(key, JSON.stringify(value)); } catch (e) { /* frame without storage */ }
    }
  };
}`

/**
 * An account book with totals, spending by category and a list of entries. The monthly feature
 * changes the body alone: the script is the same with or without it, since renderMonths() returns
 * at once when the page has no months list.
 */
function ledger(features: AppFeature[]): AppParts {
  const style = `.summary{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;text-align:center}
.summary b{display:block;font-size:18px;margin-top:4px}
form{display:grid;grid-template-columns:1fr 1fr;gap:8px}
form button{grid-column:span 2}
#error{color:#e5484d;min-height:18px;font-size:13px;margin:6px 0}
li{display:flex;align-items:center;gap:8px;padding:10px 0;border-bottom:1px solid rgba(128,128,128,.2)}
li .what{flex:1}
.income{color:#2ea043}.expense{color:#e5484d}
.bar{height:8px;border-radius:4px;background:var(--primary);margin-top:4px}`
  // The option values expense and income are more than form values: they are stored as an entry's
  // kind, used as the CSS class that colours its amount, and used as keys of the monthly totals,
  // so they must stay the same in all three places. The categories have no value attribute, so
  // their visible text is what gets stored; after a rename, older entries would still be counted
  // under the old text.
  const body = `<section class="card summary">
<div><span class="muted">收入</span><b id="income">0.00</b></div>
<div><span class="muted">支出</span><b id="expense">0.00</b></div>
<div><span class="muted">结余</span><b id="balance">0.00</b></div>
</section>
<section class="card">
<form id="form">
<select id="kind" aria-label="类型"><option value="expense">支出</option><option value="income">收入</option></select>
<input id="amount" type="number" inputmode="decimal" step="0.01" placeholder="金额" aria-label="金额">
<select id="category" aria-label="分类"><option>餐饮</option><option>交通</option><option>购物</option><option>居住</option><option>娱乐</option><option>工资</option><option>其他</option></select>
<input id="note" maxlength="30" placeholder="备注（可选）" aria-label="备注">
<button type="submit">记一笔</button>
</form>
<p id="error" role="alert"></p>
</section>
<section class="card"><h2 class="muted">分类支出</h2><ul id="stats"></ul></section>${
    features.includes('monthly')
      ? '\n<section class="card"><h2 class="muted">按月统计</h2><ul id="months"></ul></section>'
      : ''
  }
<section class="card"><h2 class="muted">明细</h2><ul id="list"></ul><p id="empty" class="muted">还没有记录，记下第一笔吧</p></section>`
  // items is the one source of truth: adding or deleting changes it, saves it and calls render(),
  // which rebuilds the lists from it. Amounts are whole cents so that sums stay exact; 12.5 is
  // stored as 1250 and shown as 12.50. A category's bar is its share of the spending, 30.00 of
  // 120.00 being 25%, with 4% as the least so that it stays visible. Dates are zero-padded local
  // dates, so the first seven characters name the month and sorting them as text sorts by time. An
  // empty amount reads as 0 and is refused.
  const script = `${STORE}
var store = makeStore('ledger-items', []);
var items = store.load();
function yuan(cents) { return (cents / 100).toFixed(2); }
function el(tag, cls, text) { var n = document.createElement(tag); if (cls) n.className = cls; if (text !== undefined) n.textContent = text; return n; }
function render() {
  var income = 0, expense = 0, byCategory = {};
  items.forEach(function (it) {
    if (it.kind === 'income') income += it.cents;
    else { expense += it.cents; byCategory[it.category] = (byCategory[it.category] || 0) + it.cents; }
  });
  document.getElementById('income').textContent = yuan(income);
  document.getElementById('expense').textContent = yuan(expense);
  document.getElementById('balance').textContent = yuan(income - expense);
  var list = document.getElementById('list');
  list.textContent = '';
  items.slice().reverse().forEach(function (it) {
    var li = el('li');
    var what = el('div', 'what');
    what.appendChild(el('div', '', it.category + (it.note ? ' · ' + it.note : '')));
    what.appendChild(el('div', 'muted', it.date));
    li.appendChild(what);
    li.appendChild(el('b', it.kind, (it.kind === 'income' ? '+' : '-') + yuan(it.cents)));
    var del = el('button', 'ghost', '删除');
    del.addEventListener('click', function () {
      items = items.filter(function (x) { return x.id !== it.id; });
      store.save(items);
      render();
    });
    li.appendChild(del);
    list.appendChild(li);
  });
  document.getElementById('empty').style.display = items.length ? 'none' : 'block';
  var stats = document.getElementById('stats');
  stats.textContent = '';
  Object.keys(byCategory).sort(function (a, b) { return byCategory[b] - byCategory[a]; }).forEach(function (c) {
    var li = el('li');
    var box = el('div', 'what');
    box.appendChild(el('div', '', c + '  ' + yuan(byCategory[c])));
    var bar = el('div', 'bar');
    bar.style.width = Math.max(4, Math.round(byCategory[c] / expense * 100)) + '%';
    box.appendChild(bar);
    li.appendChild(box);
    stats.appendChild(li);
  });
  renderMonths();
}
// Month by month, newest first: income, spending and what is left.
function renderMonths() {
  var box = document.getElementById('months');
  if (!box) return;
  var months = {};
  items.forEach(function (it) {
    var m = it.date.slice(0, 7);
    months[m] = months[m] || { income: 0, expense: 0 };
    months[m][it.kind] += it.cents;
  });
  box.textContent = '';
  Object.keys(months).sort().reverse().forEach(function (m) {
    var li = el('li');
    li.appendChild(el('div', 'what', m));
    li.appendChild(el('span', 'income', '+' + yuan(months[m].income)));
    li.appendChild(el('span', 'expense', '-' + yuan(months[m].expense)));
    li.appendChild(el('b', '', yuan(months[m].income - months[m].expense)));
    box.appendChild(li);
  });
  if (!box.firstChild) box.appendChild(el('li', 'muted', '记一笔后这里按月汇总'));
}
function exportRows() {
  return [['日期', '类型', '分类', '金额', '备注']].concat(items.map(function (it) {
    return [it.date, it.kind === 'income' ? '收入' : '支出', it.category, yuan(it.cents), it.note];
  }));
}
document.getElementById('form').addEventListener('submit', function (e) {
  e.preventDefault();
  var amount = Number(document.getElementById('amount').value);
  var error = document.getElementById('error');
  if (!(amount > 0)) { error.textContent = '请输入大于 0 的金额'; return; }
  error.textContent = '';
  var now = new Date();
  items.push({
    id: now.getTime() + '-' + items.length,
    kind: document.getElementById('kind').value,
    cents: Math.round(amount * 100),
    category: document.getElementById('category').value,
    note: document.getElementById('note').value.trim(),
    date: now.getFullYear() + '-' + String(now.getMonth() + 1).padStart(2, '0') + '-' + String(now.getDate()).padStart(2, '0')
  });
  store.save(items);
  document.getElementById('amount').value = '';
  document.getElementById('note').value = '';
  render();
});
render();`
  return { style, body, script }
}

/**
 * A checklist with a filter over it. The filter is a plain variable and is not saved, so a reload
 * shows the full list again, while the items themselves go through the store.
 */
function todo(): AppParts {
  const style = `form{display:flex;gap:8px}
form input{flex:1}
.filters{display:flex;gap:6px;margin:12px 0}
.filters button{background:transparent;color:var(--muted);border:1px solid rgba(128,128,128,.35)}
.filters button.on{background:var(--primary);color:#fff;border-color:var(--primary)}
li{display:flex;align-items:center;gap:10px;padding:10px 0;border-bottom:1px solid rgba(128,128,128,.2)}
li span{flex:1}
li.done span{text-decoration:line-through;color:var(--muted)}
.foot{display:flex;justify-content:space-between;align-items:center;margin-top:10px}`
  // The script takes its filter state straight from the data-filter values, so they have to match
  // the words it compares with. The class on marks the button for all, the same filter the script
  // starts with; changing one start value means changing both.
  const body = `<section class="card">
<form id="form"><input id="text" maxlength="60" placeholder="添加一项，回车确认" aria-label="新事项"><button type="submit">添加</button></form>
<div class="filters"><button data-filter="all" class="on">全部</button><button data-filter="open">未完成</button><button data-filter="done">已完成</button></div>
<ul id="list"></ul>
<p id="empty" class="muted">清单是空的</p>
<div class="foot"><span id="left" class="muted"></span><button id="clear" class="ghost">清除已完成</button></div>
</section>`
  // One comparison serves two filters: for done, (filter === 'done') is true and keeps finished
  // items; for open it is false and keeps the others. Deleting compares the objects themselves, so
  // of two items with the same text just the chosen one goes. The number left and the export are
  // taken from items and not from the filtered list, so the filter does not change them. The empty
  // note, by contrast, follows the filter and also appears when it merely hides what is there.
  // Blank input is ignored.
  const script = `${STORE}
var store = makeStore('todo-items', []);
var items = store.load();
var filter = 'all';
function render() {
  var list = document.getElementById('list');
  list.textContent = '';
  var shown = items.filter(function (it) { return filter === 'all' || (filter === 'done') === it.done; });
  shown.forEach(function (it) {
    var li = document.createElement('li');
    if (it.done) li.className = 'done';
    var box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = it.done;
    box.addEventListener('change', function () { it.done = box.checked; store.save(items); render(); });
    var text = document.createElement('span');
    text.textContent = it.text;
    var del = document.createElement('button');
    del.className = 'ghost';
    del.textContent = '删除';
    del.addEventListener('click', function () { items = items.filter(function (x) { return x !== it; }); store.save(items); render(); });
    li.appendChild(box); li.appendChild(text); li.appendChild(del);
    list.appendChild(li);
  });
  document.getElementById('empty').style.display = shown.length ? 'none' : 'block';
  var left = items.filter(function (it) { return !it.done; }).length;
  document.getElementById('left').textContent = '剩余 ' + left + ' 项';
}
function exportRows() {
  return [['事项', '状态']].concat(items.map(function (it) { return [it.text, it.done ? '已完成' : '未完成']; }));
}
document.getElementById('form').addEventListener('submit', function (e) {
  e.preventDefault();
  var input = document.getElementById('text');
  var text = input.value.trim();
  if (!text) return;
  items.push({ text: text, done: false });
  input.value = '';
  store.save(items);
  render();
});
Array.prototype.forEach.call(document.querySelectorAll('.filters button'), function (b) {
  b.addEventListener('click', function () {
    filter = b.getAttribute('data-filter');
    Array.prototype.forEach.call(document.querySelectorAll('.filters button'), function (x) { x.className = x === b ? 'on' : ''; });
    render();
  });
});
document.getElementById('clear').addEventListener('click', function () {
  items = items.filter(function (it) { return !it.done; });
  store.save(items);
  render();
});
render();`
  return { style, body, script }
}

/**
 * A guessing game for a whole number from 1 to 100. The best score is what gets stored; the
 * answer, the number of tries and the log belong to the running round and are gone after a reload.
 */
function game(): AppParts {
  const style = `.big{font-size:40px;text-align:center;margin:10px 0}
form{display:flex;gap:8px}
form input{flex:1}
#hint{text-align:center;min-height:24px;font-size:17px}
#log li{padding:6px 0;border-bottom:1px solid rgba(128,128,128,.2)}`
  // The heading for the first try is the text show() writes when tries is 0. The list with the id
  // log is also the data behind the export, not just a display.
  const body = `<section class="card">
<p class="muted">我想好了一个 1 到 100 之间的整数，猜猜是多少？</p>
<div class="big" id="tries">第 1 次</div>
<form id="form"><input id="guess" type="number" min="1" max="100" inputmode="numeric" placeholder="输入 1-100" aria-label="你的猜测"><button type="submit">猜</button></form>
<p id="hint" role="status"></p>
<div class="foot"><span id="best" class="muted"></span> <button id="again" class="ghost">再来一局</button></div>
</section>
<section class="card"><ul id="log"></ul></section>`
  // start() sets up a round, both on load and from the button for a new game, and over blocks
  // further guesses once the number is found. An empty field reads as 0, fails the range test and
  // does not count as a try. The heading names the coming try, so after two misses it shows 3. A
  // stored best of 0 means no score yet: the first win is saved whatever its count, later ones
  // just when they took fewer tries. exportRows() reads the log from the page, so it covers the
  // current round.
  const script = `${STORE}
var store = makeStore('guess-best', 0);
var answer, tries, over;
function start() {
  answer = 1 + Math.floor(Math.random() * 100);
  tries = 0;
  over = false;
  document.getElementById('log').textContent = '';
  document.getElementById('hint').textContent = '';
  show();
}
function show() {
  document.getElementById('tries').textContent = over ? '猜中了！' : '第 ' + (tries + 1) + ' 次';
  var best = store.load();
  document.getElementById('best').textContent = best ? '最好成绩：' + best + ' 次' : '还没有成绩';
}
document.getElementById('form').addEventListener('submit', function (e) {
  e.preventDefault();
  if (over) return;
  var input = document.getElementById('guess');
  var n = Math.floor(Number(input.value));
  var hint = document.getElementById('hint');
  if (!(n >= 1 && n <= 100)) { hint.textContent = '请输入 1 到 100 之间的整数'; return; }
  tries++;
  var text = n === answer ? '就是 ' + n + '！用了 ' + tries + ' 次' : n < answer ? n + ' 小了' : n + ' 大了';
  hint.textContent = text;
  var li = document.createElement('li');
  li.textContent = '第 ' + tries + ' 次：' + text;
  document.getElementById('log').appendChild(li);
  if (n === answer) {
    over = true;
    var best = store.load();
    if (!best || tries < best) store.save(tries);
  }
  input.value = '';
  show();
});
function exportRows() {
  var rows = [['次数', '结果']];
  Array.prototype.forEach.call(document.querySelectorAll('#log li'), function (li, i) { rows.push([i + 1, li.textContent]); });
  return rows;
}
document.getElementById('again').addEventListener('click', start);
start();`
  return { style, body, script }
}

/**
 * A counter with a step size and a short history. The value and its log are saved together as one
 * object, so after a reload the newest line still agrees with the number shown.
 */
function counter(): AppParts {
  const style = `.big{font-size:64px;text-align:center;margin:8px 0 16px;font-variant-numeric:tabular-nums}
.row{display:flex;gap:8px;justify-content:center;flex-wrap:wrap}
#log li{padding:6px 0;border-bottom:1px solid rgba(128,128,128,.2)}`
  // The options of the step list have no value attribute, so step() turns their visible text into
  // the number; a label such as 5 个 would give NaN.
  const body = `<section class="card">
<div class="big" id="value">0</div>
<div class="row"><button id="minus">-</button><button id="plus">+</button><button id="reset" class="ghost">归零</button></div>
<p class="row muted"><label>步长 <select id="step"><option>1</option><option>5</option><option>10</option></select></label></p>
</section>
<section class="card"><h2 class="muted">最近记录</h2><ul id="log"></ul></section>`
  // The buttons all go through change(), which adds the delta, puts a line on top of the log, cuts
  // the log to ten lines, saves and redraws. Resetting is a change too: at 12 the delta is -12, so
  // the value reaches 0 and the reset is logged like the other steps. The value may fall below
  // zero. Log lines are stored as finished text with the time in them, so new wording affects
  // later lines and not those already saved.
  const script = `${STORE}
var store = makeStore('counter-state', { value: 0, log: [] });
var state = store.load();
function change(delta, label) {
  state.value += delta;
  var t = new Date();
  state.log.unshift(label + '，当前 ' + state.value + '（' + String(t.getHours()).padStart(2, '0') + ':' + String(t.getMinutes()).padStart(2, '0') + '）');
  state.log = state.log.slice(0, 10);
  store.save(state);
  render();
}
function render() {
  document.getElementById('value').textContent = String(state.value);
  var log = document.getElementById('log');
  log.textContent = '';
  state.log.forEach(function (line) { var li = document.createElement('li'); li.textContent = line; log.appendChild(li); });
}
function step() { return Number(document.getElementById('step').value); }
function exportRows() {
  return [['当前值', state.value]].concat(state.log.map(function (line) { return ['记录', line]; }));
}
document.getElementById('plus').addEventListener('click', function () { change(step(), '+' + step()); });
document.getElementById('minus').addEventListener('click', function () { change(-step(), '-' + step()); });
document.getElementById('reset').addEventListener('click', function () { change(-state.value, '归零'); });
render();`
  return { style, body, script }
}

/**
 * A focus timer that alternates 25 minutes of work with 5 of rest and counts the finished work
 * periods by day. The counts are stored; a period in progress is not, and a reload starts it
 * afresh.
 */
function timer(): AppParts {
  const style = `.big{font-size:64px;text-align:center;margin:8px 0;font-variant-numeric:tabular-nums}
.row{display:flex;gap:8px;justify-content:center;flex-wrap:wrap}
#phase{text-align:center}
#days li{display:flex;justify-content:space-between;padding:8px 0;border-bottom:1px solid rgba(128,128,128,.2)}`
  // The 25 and 5 minutes in the phase line are plain text, here and again in show(), so changing
  // FOCUS or REST in the script does not change them.
  const body = `<section class="card">
<p id="phase" class="muted">专注 25 分钟，休息 5 分钟</p>
<div class="big" id="clock">25:00</div>
<div class="row"><button id="start">开始专注</button><button id="reset" class="ghost">重置</button></div>
</section>
<section class="card"><h2 class="muted">每天完成的番茄</h2><ul id="days"></ul><p id="empty" class="muted">完成第一个番茄后这里会记录</p></section>`
  // The state is left in seconds, resting, and ticking, which holds the interval's handle or null
  // when paused. Pausing clears the interval and keeps left, so the next click goes on from there.
  // At zero tick() stops the interval first and then prepares the other phase, which waits for a
  // click. A focus period is booked when it runs out, under the local date of that moment, so one
  // that passes midnight counts for the new day; a reset books nothing. The clock shows 1500 as
  // 25:00 and 299 as 04:59.
  const script = `${STORE}
var FOCUS = 25 * 60, REST = 5 * 60;
var store = makeStore('focus-days', {});
var days = store.load();
var left = FOCUS, resting = false, ticking = null;
function today() { var d = new Date(); return d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0'); }
function show() {
  document.getElementById('clock').textContent = String(Math.floor(left / 60)).padStart(2, '0') + ':' + String(left % 60).padStart(2, '0');
  document.getElementById('phase').textContent = resting ? '休息一下' : ticking ? '专注中…' : '专注 25 分钟，休息 5 分钟';
  document.getElementById('start').textContent = ticking ? '暂停' : resting ? '开始休息' : '开始专注';
  var list = document.getElementById('days');
  list.textContent = '';
  Object.keys(days).sort().reverse().forEach(function (d) {
    var li = document.createElement('li');
    li.appendChild(document.createTextNode(d));
    var b = document.createElement('b');
    b.textContent = days[d] + ' 个';
    li.appendChild(b);
    list.appendChild(li);
  });
  document.getElementById('empty').style.display = list.firstChild ? 'none' : 'block';
}
/** One finished focus period counts for today. */
function finishFocus() {
  days[today()] = (days[today()] || 0) + 1;
  store.save(days);
  resting = true;
  left = REST;
}
function tick() {
  left--;
  if (left > 0) return show();
  clearInterval(ticking);
  ticking = null;
  if (resting) { resting = false; left = FOCUS; } else finishFocus();
  show();
}
function exportRows() {
  return [['日期', '完成番茄数']].concat(Object.keys(days).sort().map(function (d) { return [d, days[d]]; }));
}
document.getElementById('start').addEventListener('click', function () {
  if (ticking) { clearInterval(ticking); ticking = null; } else ticking = setInterval(tick, 1000);
  show();
});
document.getElementById('reset').addEventListener('click', function () {
  clearInterval(ticking);
  ticking = null;
  resting = false;
  left = FOCUS;
  show();
});
show();`
  return { style, body, script }
}

/**
 * A sales overview for shops. A record holds the cups of one item sold in one store on one day,
 * and the figures and lists on the page are sums over these records, worked out anew at each
 * render.
 */
function dashboard(): AppParts {
  const style = `.summary{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;text-align:center}
.summary b{display:block;font-size:18px;margin-top:4px}
form{display:grid;grid-template-columns:1fr 1fr;gap:8px}
form button{grid-column:span 2}
#error{color:#e5484d;min-height:18px;font-size:13px;margin:6px 0}
li{padding:8px 0;border-bottom:1px solid rgba(128,128,128,.2)}
.bar{height:8px;border-radius:4px;background:var(--primary);margin-top:4px}`
  // The three lists at the end start empty: bars() fills each by its id, or puts a hint there
  // while there are no records.
  const body = `<section class="card summary">
<div><span class="muted">今日杯数</span><b id="today">0</b></div>
<div><span class="muted">累计杯数</span><b id="total">0</b></div>
<div><span class="muted">门店数</span><b id="stores">0</b></div>
</section>
<section class="card">
<form id="form">
<input id="item" maxlength="20" placeholder="单品，如 珍珠奶茶" aria-label="单品">
<input id="store" maxlength="20" placeholder="门店，如 一号店" aria-label="门店">
<input id="cups" type="number" inputmode="numeric" min="1" placeholder="杯数" aria-label="杯数">
<input id="day" type="date" aria-label="日期">
<button type="submit">记录销量</button>
</form>
<p id="error" role="alert"></p>
</section>
<section class="card"><h2 class="muted">每日销量</h2><ul id="daily"></ul></section>
<section class="card"><h2 class="muted">热卖单品</h2><ul id="ranking"></ul></section>
<section class="card"><h2 class="muted">门店对比</h2><ul id="compare"></ul></section>`
  // sum() adds up the cups by day, store or item, and bars() draws the result. With an order
  // function the rows follow it and carry no number, as in the daily list with the newest day
  // first; without one they go from largest to smallest and are numbered. Totals of 40 and 10 give
  // bars of 100% and 25%, never under 4%. The extra 1 in Math.max keeps top a usable number when
  // there are no names. After saving, just the cups field is cleared, so the same item, store and
  // day can be entered again quickly.
  const script = `${STORE}
var store = makeStore('sales-records', []);
var records = store.load();
function today() { var d = new Date(); return d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0'); }
function sum(key) {
  var out = {};
  records.forEach(function (r) { out[r[key]] = (out[r[key]] || 0) + r.cups; });
  return out;
}
/** Rows of name and bar, largest first. */
function bars(id, totals, order) {
  var box = document.getElementById(id);
  box.textContent = '';
  var names = Object.keys(totals);
  names.sort(order || function (a, b) { return totals[b] - totals[a]; });
  var top = Math.max.apply(null, names.map(function (n) { return totals[n]; }).concat([1]));
  names.forEach(function (n, i) {
    var li = document.createElement('li');
    li.textContent = (order ? '' : (i + 1) + '. ') + n + '  ' + totals[n] + ' 杯';
    var bar = document.createElement('div');
    bar.className = 'bar';
    bar.style.width = Math.max(4, Math.round(totals[n] / top * 100)) + '%';
    li.appendChild(bar);
    box.appendChild(li);
  });
  if (!names.length) { var empty = document.createElement('li'); empty.className = 'muted'; empty.textContent = '记录第一笔销量后显示'; box.appendChild(empty); }
}
function render() {
  var byDay = sum('day');
  var byStore = sum('store');
  document.getElementById('today').textContent = String(byDay[today()] || 0);
  document.getElementById('total').textContent = String(records.reduce(function (n, r) { return n + r.cups; }, 0));
  document.getElementById('stores').textContent = String(Object.keys(byStore).length);
  bars('daily', byDay, function (a, b) { return a < b ? 1 : -1; });
  bars('ranking', sum('item'));
  bars('compare', byStore);
}
function exportRows() {
  return [['日期', '门店', '单品', '杯数']].concat(records.map(function (r) { return [r.day, r.store, r.item, r.cups]; }));
}
document.getElementById('day').value = today();
document.getElementById('form').addEventListener('submit', function (e) {
  e.preventDefault();
  var cups = Math.floor(Number(document.getElementById('cups').value));
  var item = document.getElementById('item').value.trim();
  var shop = document.getElementById('store').value.trim();
  var error = document.getElementById('error');
  if (!item || !shop) { error.textContent = '请填写单品和门店'; return; }
  if (!(cups > 0)) { error.textContent = '杯数至少为 1'; return; }
  error.textContent = '';
  records.push({ item: item, store: shop, cups: cups, day: document.getElementById('day').value || today() });
  store.save(records);
  document.getElementById('cups').value = '';
  render();
});
render();`
  return { style, body, script }
}

/**
 * The Record type makes the compiler demand a builder for each AppKind, so a new kind needs an
 * entry here. Builders without a parameter fit too, as TypeScript lets a function take fewer
 * arguments than it is given. ledger is the one that reads features, for monthly; page() handles
 * export for any kind.
 */
const APPS: Record<AppKind, (features: AppFeature[]) => AppParts> = {
  ledger,
  todo,
  game,
  counter,
  timer,
  dashboard,
}

/**
 * features goes to both steps: the builder may change its parts for them, and page() adds the
 * export card. A ledger with monthly and export gets both extras, while monthly on another kind
 * changes nothing. The result depends on the arguments alone, so the same request gives the same
 * document.
 */
export function buildApp(kind: AppKind, title: string, theme: AppTheme, features: AppFeature[] = []): string {
  return page(title, theme, APPS[kind](features), features)
}

/** The inline scripts of a page, to be checked without running them. */
export function inlineScripts(html: string): string[] {
  // The lazy group stops at the first closing script tag, so two scripts in a page come back as
  // two strings and not as one long match. A page from buildApp() yields one string, and HTML
  // without a bare script tag yields an empty array. App code must not contain the closing tag in
  // its text, as both this pattern and a browser would end the script there.
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])
}
