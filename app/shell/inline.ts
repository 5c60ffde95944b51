// The two small scripts the start-up document runs before any module has arrived. They are inline
// (the server allows them by their hashes) because a script file would cost a round trip first.

export interface FirstPages {
  /** Store key of the login record. */
  loginKey: string
  /** The login page, rendered into the document. */
  login: { path: string; scripts: string[]; styles: string[] }
  /** The home tab, where a stored login opens the app, and the API paths of its loads. */
  home: { scripts: string[]; styles: string[]; loads: string[] }
  /** The API's base address when the build names one; the page's origin + "/api" otherwise. */
  apiBase: string
  /** Store key of the home tab's copy (HomeCopy) and the build whose copies this document shows. */
  homeCopyKey: string
  build: string
}

/**
 * A short mark of a login token, so that a stored copy of the home is shown only to the user it
 * was taken for without keeping the token a second time. The head script computes the same.
 */
export function tokenMark(token: string): string {
  let h = 5381
  for (let i = 0; i < token.length; i++) h = ((h * 33) ^ token.charCodeAt(i)) >>> 0
  return h.toString(36)
}
const TOKEN_MARK_JS =
  'function(t){var h=5381;for(var i=0;i<t.length;i++)h=((h*33)^t.charCodeAt(i))>>>0;return h.toString(36)}'

declare global {
  interface Window {
    /** The chunks of the page start-up will open, as the head script decided. */
    tavorinFirstPage?: { scripts: string[]; styles: string[] }
    /** The build of the start-up document (absent when the app runs without one). */
    tavorinBuild?: string
    /** The stored copy of the home the script after the copy shows, when it fits this start. */
    tavorinHomeCopy?: { html: string; css: string }
    /** The home's loads the head script sent for a stored login, by address, with their token. */
    tavorinEarly?: Record<string, { token: string; answer: Promise<Response> }>
  }
}

/**
 * In the head. Decides what start-up will open, as the app will: no login record and no link to
 * another page → the login page, shown at once from the document's copy; a stored login → the home
 * tab; a pending one → the login page's details step (the splash screen stays until the app has
 * decided). Remembers that page's chunks for the script after the copy. For a stored login it
 * sends the home's loads at once, as the app's client would send them, so that the answers travel
 * while the scripts do (the web host's transport takes them instead of asking again), and picks
 * the stored copy of the home when it was taken for this user by this build.
 */
export function firstScreenScript(pages: FirstPages): string {
  const { login, home } = pages
  const chunks = { scripts: home.scripts, styles: home.styles }
  return (
    `(function(){var d=document.documentElement,h=location.hash,r=null,p=null,B=${JSON.stringify(pages.build)};` +
    `window.tavorinBuild=B;` +
    `try{r=JSON.parse(localStorage.getItem(${JSON.stringify(pages.loginKey)})||'null')}catch(e){}` +
    `var plain=!h||h==='#'||h==='#/';` +
    `if(!r&&(plain||h===${JSON.stringify(`#/${login.path}`)})){d.classList.add('with-shell');p=${JSON.stringify(login)}}` +
    `else if(plain&&r&&typeof r==='object')p=r.token?${JSON.stringify(chunks)}:${JSON.stringify(login)};` +
    `window.tavorinFirstPage=p||undefined;` +
    `if(plain&&r&&typeof r==='object'&&typeof r.token==='string'&&r.token&&window.fetch){` +
    `var b=${JSON.stringify(pages.apiBase)}||location.origin+'/api',e=window.tavorinEarly={};` +
    `${JSON.stringify(home.loads)}.forEach(function(u){var a=fetch(b+u,{headers:` +
    `{'content-type':'application/json;charset=utf-8',token:r.token}});a.catch(function(){});` +
    `e[b+u]={token:r.token,answer:a}});` +
    `try{var c=JSON.parse(localStorage.getItem(${JSON.stringify(pages.homeCopyKey)})||'null');` +
    `if(c&&c.build===B&&c.user===(${TOKEN_MARK_JS})(r.token)&&typeof c.html==='string'&&typeof c.css==='string')` +
    `window.tavorinHomeCopy=c}catch(x){}}})()`
  )
}

/**
 * After the copy of the login page. Marks it shown and keeps the taps made on it before the app
 * runs, so they are carried out then instead of being lost. Or, when the head script picked a copy
 * of the home, shows that copy in its place (inert: it only draws until the live tab is ready).
 * Then (not before: it would hold up the copy's first paint) fetches the chunks of the page
 * start-up will open alongside the app's own.
 */
export function afterShellScript(page: string, homePage: string): string {
  return (
    `(function(){var c=window.tavorinHomeCopy,s=document.getElementById('shell');` +
    `if(c&&s){s.innerHTML=c.html;var y=document.createElement('style');y.textContent=c.css;` +
    `s.insertBefore(y,s.firstChild);s.inert=true;document.documentElement.classList.add('with-shell','with-home-copy');` +
    `performance.mark('page-shown:${homePage}')}` +
    `else if(document.documentElement.classList.contains('with-shell')){` +
    `performance.mark('page-shown:${page}');var taps=window.tavorinShellTaps=[];` +
    `document.getElementById('shell').addEventListener('click',function(e){` +
    `var t=e.target.closest&&e.target.closest('[data-part],[data-step]');if(!t)return;` +
    `var p=t.getAttribute('data-part');` +
    `taps.push(p?'[data-part="'+p+'"]':'[data-step="'+t.getAttribute('data-step')+'"]');` +
    `if(p==='consent')t.classList.toggle('ticked')})}` +
    `var f=window.tavorinFirstPage;if(!f)return;function add(rel,href,as){var l=document.createElement('link');` +
    `l.rel=rel;if(as)l.as=as;l.crossOrigin='';l.href=href;document.head.appendChild(l)}` +
    `f.styles.forEach(function(s){add('preload',s,'style')});f.scripts.forEach(function(s){add('modulepreload',s)})})()`
  )
}
