// Tap → playing, as the page sees it: added to every page before its own scripts
// (`ctx.addInitScript(playMarks)`), it leaves its marks in `globalThis.__playStart.marks`.
// Capture listeners on the document see the events of any element in it, media events included
// (they do not bubble, but they do pass the capture phase). The input's own timeStamp is kept, so
// a busy main thread that delays the handler counts against the page, as the user would feel it.
export function playMarks() {
  const marks = { tap: null, loadstart: null, playing: null, src: '', screen: null }
  const reset = () => Object.assign(marks, { tap: null, loadstart: null, playing: null, src: '', screen: null })
  // when the play screen is in the page (the app's runs only)
  new MutationObserver(() => {
    if (marks.tap !== null && marks.screen === null && document.querySelector('section[data-route="pages/play/index"]')) marks.screen = performance.now()
  }).observe(document, { childList: true, subtree: true })
  const onInput = (e) => {
    if (marks.tap === null) marks.tap = e.timeStamp > 0 ? e.timeStamp : performance.now()
  }
  for (const type of ['pointerdown', 'touchstart', 'mousedown']) document.addEventListener(type, onInput, true)
  document.addEventListener(
    'loadstart',
    (e) => {
      if (marks.tap !== null && marks.loadstart === null && e.target instanceof HTMLMediaElement) marks.loadstart = performance.now()
    },
    true,
  )
  document.addEventListener(
    'playing',
    (e) => {
      if (marks.tap !== null && marks.playing === null && e.target instanceof HTMLMediaElement) {
        marks.playing = performance.now()
        marks.src = e.target.currentSrc
      }
    },
    true,
  )
  globalThis.__playStart = { marks, reset }
}
