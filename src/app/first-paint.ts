// The entry document's first script, run before anything is drawn. It reads the stored token as
// the app's storage does (JSON, or the raw text when it is not JSON; only a non-empty text
// counts, as in login-state.ts) and marks the document, so the splash shows only with a stored
// login and the drawn login screen only without one. It also keeps taps that come before the
// app has started, for the app to answer once it has (takeover.ts).
//
// With a stored login the launch opens a page of its own at once; `signedPreload` names the
// modules that page's code will need (the file the lazy chunks import the entry's bindings
// from), fetched from here, alongside the document, rather than found one round trip later.
export const SIGNED_CLASS = 'x-signed'
// Where the taps are kept.
export const EARLY_TAPS = '__earlyTaps'

export function firstPaintScript(signedPreload: string[] = []): string {
  const preload = signedPreload.length
    ? `${JSON.stringify(signedPreload)}.forEach(function(h){var l=d.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=h;d.head.appendChild(l)});`
    : ''
  return (
    "(function(w,d){try{var r=localStorage.getItem('larnix:token'),t='';if(r!==null){try{t=JSON.parse(r)}catch(e){t=r}}" +
    `if(typeof t=='string'&&t){d.documentElement.classList.add('${SIGNED_CLASS}');${preload}}}catch(e){}` +
    `w.${EARLY_TAPS}=[];d.addEventListener('click',function(e){if(w.${EARLY_TAPS})w.${EARLY_TAPS}.push(e.target)},true)})(window,document)`
  )
}

// Without a stored login the drawn screen is what shows; the splash is for the launch's wait.
export const FIRST_PAINT_STYLE = `html:not(.${SIGNED_CLASS}) #splash{display:none}`
