// The loan face's landing page. The app appends ?token=…; the page greets the account
// and hands the user back to the app with a posted message.
import { renderPage, type H5Page } from './page.js'

/**
 * renderPage puts this after BASE_STYLE, so where both set the same property with equal weight, as
 * with the body background, these rules win. The gradient paints a blue band 220px high behind the
 * header and then runs into the page colour. The `.note:empty` rule hides the status line until
 * the script gives it text, which works only while that element holds nothing at all, not even a
 * space.
 */
const STYLE = `
html{background:#f5f7fb}
body{min-height:100vh;background:#f5f7fb linear-gradient(180deg,#2f6bff 0,#4d8bff 220px,#f5f7fb 220px) no-repeat}
header{color:#fff;padding:36px 22px 18px;max-width:720px;margin:0 auto}
header .brand{font-size:14px;opacity:.85;letter-spacing:1px}
header h1{font-size:24px;margin:8px 0 0}
.card{background:#fff;border-radius:16px;padding:22px 18px;box-shadow:0 6px 20px rgba(30,60,120,.10);margin-top:-4px}
.greet{font-size:18px;font-weight:600;margin:0 0 6px}
.note{font-size:13px;color:#8a90a0;margin:0 0 4px}
.note:empty{display:none}
.points{list-style:none;padding:0;margin:18px 0 22px}
.points li{font-size:14px;padding:8px 0 8px 26px;position:relative;border-top:1px solid #f0f2f6}
.points li::before{content:"";position:absolute;left:4px;top:15px;width:10px;height:10px;border-radius:50%;background:#2f6bff}
button{font:inherit;border:0;cursor:pointer}
.enter{display:block;width:100%;padding:15px 0;border-radius:26px;background:linear-gradient(90deg,#2f6bff,#5a8dff);color:#fff;font-size:17px;font-weight:600;box-shadow:0 6px 14px rgba(47,107,255,.35)}
.enter:active{opacity:.85}
.back{display:block;margin:16px auto 0;background:none;color:#2f6bff;font-size:14px;padding:6px 12px}
`

/**
 * renderPage inserts this markup unescaped, so it must stay fixed text. SCRIPT looks up the ids
 * greet, status-note, enter and back without checking that they exist: renaming one here alone
 * makes the script throw. The buttons carry no onclick attributes because the policy allows inline
 * script by the hash of the script element, which does not cover handlers written in attributes.
 */
const BODY = `<header><div class="brand">Larnix极速服务</div><h1>极速借款 · 轻松匹配</h1></header>
<main>
<section class="card">
<p class="greet" id="greet">您好</p>
<p class="note" id="status-note"></p>
<ul class="points">
<li>多家合作机构，借款方案任您挑选</li>
<li>一次填写，智能匹配合适的借款方案</li>
<li>全程加密传输，保护您的个人信息</li>
</ul>
<button class="enter" id="enter" type="button">进入借款首页</button>
<button class="back" id="back" type="button">返回登录</button>
</section>
</main>`

// Nothing from the address or the reply is written as HTML: text only, through textContent.
const SCRIPT = `(function () {
  var token = new URLSearchParams(window.location.search).get('token') || '';
  var greet = document.getElementById('greet');
  var statusNote = document.getElementById('status-note');
  function post(value) {
    var message = { type: 'larnix:webview', data: [value] };
    // Inside the phone apps the page has a web view of its own, not a frame: the app hears it
    // through that view's channel.
    var app = window.mobileApp;
    if (window.parent === window && app && typeof app.postMessage === 'function') app.postMessage({ detail: message });
    else window.parent.postMessage(message, '*');
  }
  function maskPhone(p) {
    return /^\\d{11}$/.test(p) ? p.slice(0, 3) + '****' + p.slice(7) : '';
  }
  document.getElementById('enter').addEventListener('click', function () { post('enter'); });
  document.getElementById('back').addEventListener('click', function () { post('这是H5传递的值'); });
  if (!token) {
    statusNote.textContent = '未收到登录凭证，请返回登录';
    return;
  }
  statusNote.textContent = '正在获取账户信息…';
  fetch('/borvex-api/app/getUserInfo', { headers: { token: token, appName: 'lrx' } })
    .then(function (r) { return r.json(); })
    .then(function (body) {
      var phone = body && body.code === 0 && body.data ? maskPhone(String(body.data.phone || '')) : '';
      if (phone) {
        greet.textContent = '您好，' + phone;
        statusNote.textContent = '欢迎回来，合适的借款方案已为您备好';
      } else {
        statusNote.textContent = body && typeof body.msg === 'string' ? body.msg : '暂时无法获取账户信息';
      }
    })
    .catch(function () { statusNote.textContent = '网络异常，请稍后重试'; });
})();`

/**
 * Body, style and script are constants, so only `frameAncestors` changes the result, and the token
 * stays out of the HTML: the script reads it in the browser. The script wires both buttons before
 * it checks the token, so they work without one too. It then asks for the account at this same
 * origin, the only one connect-src admits. A reply with code 0 and an 11-digit phone such as
 * 13800138000 greets 138****8000; other replies show their msg or a general notice.
 */
export function renderLanding(frameAncestors: string[]): H5Page {
  return renderPage({ title: 'Larnix极速服务', body: BODY, style: STYLE, script: SCRIPT, frameAncestors })
}
