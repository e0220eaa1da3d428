// The small web apps the scripted agent writes. Each is one self-contained index.html with
// working JS. They keep their data in their own origin's storage; where a frame has none
// (storage throws), it falls back to memory.

export type AppKind = 'ledger' | 'todo' | 'game' | 'counter'

export interface AppTheme {
  primary: string
  dark: boolean
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  )
}

function page(title: string, theme: AppTheme, style: string, body: string, script: string): string {
  const bg = theme.dark ? '#151515' : '#f5f6f8'
  const card = theme.dark ? '#222' : '#fff'
  const text = theme.dark ? '#eee' : '#222'
  const muted = theme.dark ? '#999' : '#777'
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

function ledger(title: string, theme: AppTheme): string {
  const style = `.summary{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;text-align:center}
.summary b{display:block;font-size:18px;margin-top:4px}
form{display:grid;grid-template-columns:1fr 1fr;gap:8px}
form button{grid-column:span 2}
#error{color:#e5484d;min-height:18px;font-size:13px;margin:6px 0}
li{display:flex;align-items:center;gap:8px;padding:10px 0;border-bottom:1px solid rgba(128,128,128,.2)}
li .what{flex:1}
.income{color:#2ea043}.expense{color:#e5484d}
.bar{height:8px;border-radius:4px;background:var(--primary);margin-top:4px}`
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
<section class="card"><h2 class="muted">分类支出</h2><ul id="stats"></ul></section>
<section class="card"><h2 class="muted">明细</h2><ul id="list"></ul><p id="empty" class="muted">还没有记录，记下第一笔吧</p></section>`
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
  return page(title, theme, style, body, script)
}

function todo(title: string, theme: AppTheme): string {
  const style = `form{display:flex;gap:8px}
form input{flex:1}
.filters{display:flex;gap:6px;margin:12px 0}
.filters button{background:transparent;color:var(--muted);border:1px solid rgba(128,128,128,.35)}
.filters button.on{background:var(--primary);color:#fff;border-color:var(--primary)}
li{display:flex;align-items:center;gap:10px;padding:10px 0;border-bottom:1px solid rgba(128,128,128,.2)}
li span{flex:1}
li.done span{text-decoration:line-through;color:var(--muted)}
.foot{display:flex;justify-content:space-between;align-items:center;margin-top:10px}`
  const body = `<section class="card">
<form id="form"><input id="text" maxlength="60" placeholder="添加一项，回车确认" aria-label="新事项"><button type="submit">添加</button></form>
<div class="filters"><button data-filter="all" class="on">全部</button><button data-filter="open">未完成</button><button data-filter="done">已完成</button></div>
<ul id="list"></ul>
<p id="empty" class="muted">清单是空的</p>
<div class="foot"><span id="left" class="muted"></span><button id="clear" class="ghost">清除已完成</button></div>
</section>`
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
  return page(title, theme, style, body, script)
}

function game(title: string, theme: AppTheme): string {
  const style = `.big{font-size:40px;text-align:center;margin:10px 0}
form{display:flex;gap:8px}
form input{flex:1}
#hint{text-align:center;min-height:24px;font-size:17px}
#log li{padding:6px 0;border-bottom:1px solid rgba(128,128,128,.2)}`
  const body = `<section class="card">
<p class="muted">我想好了一个 1 到 100 之间的整数，猜猜是多少？</p>
<div class="big" id="tries">第 1 次</div>
<form id="form"><input id="guess" type="number" min="1" max="100" inputmode="numeric" placeholder="输入 1-100" aria-label="你的猜测"><button type="submit">猜</button></form>
<p id="hint" role="status"></p>
<div class="foot"><span id="best" class="muted"></span> <button id="again" class="ghost">再来一局</button></div>
</section>
<section class="card"><ul id="log"></ul></section>`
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
document.getElementById('again').addEventListener('click', start);
start();`
  return page(title, theme, style, body, script)
}

function counter(title: string, theme: AppTheme): string {
  const style = `.big{font-size:64px;text-align:center;margin:8px 0 16px;font-variant-numeric:tabular-nums}
.row{display:flex;gap:8px;justify-content:center;flex-wrap:wrap}
#log li{padding:6px 0;border-bottom:1px solid rgba(128,128,128,.2)}`
  const body = `<section class="card">
<div class="big" id="value">0</div>
<div class="row"><button id="minus">-</button><button id="plus">+</button><button id="reset" class="ghost">归零</button></div>
<p class="row muted"><label>步长 <select id="step"><option>1</option><option>5</option><option>10</option></select></label></p>
</section>
<section class="card"><h2 class="muted">最近记录</h2><ul id="log"></ul></section>`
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
document.getElementById('plus').addEventListener('click', function () { change(step(), '+' + step()); });
document.getElementById('minus').addEventListener('click', function () { change(-step(), '-' + step()); });
document.getElementById('reset').addEventListener('click', function () { change(-state.value, '归零'); });
render();`
  return page(title, theme, style, body, script)
}

export function buildApp(kind: AppKind, title: string, theme: AppTheme): string {
  return { ledger, todo, game, counter }[kind](title, theme)
}

/** The inline scripts of a page, to be checked without running them. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])
}
