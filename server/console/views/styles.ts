/**
 * The console's one style sheet: plain, large enough for a tablet, focus always visible. Nothing
 * is wider than a phone's 320 CSS pixels: long words break where they must, each grid's column
 * is at most the whole width, and a table too wide scrolls in its own box.
 */
export const styles = `
:root { color-scheme: light; --ink: #1b1b1b; --muted: #4a4a4a; --line: #b5b5b5; --accent: #0b4f8a; --bad: #a00000; --warn: #6b4a00; --bg: #fff; --panel: #f3f5f7; }
* { box-sizing: border-box; }
body { margin: 0; overflow-wrap: anywhere; font: 1.0625rem/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: var(--bg); }
a { color: var(--accent); }
a:hover { text-decoration-thickness: 2px; }
:focus-visible { outline: 3px solid #ffbf47; outline-offset: 2px; box-shadow: 0 0 0 5px var(--ink); }
.skip { position: absolute; left: -999px; top: 0; background: var(--bg); padding: .5rem 1rem; }
.skip:focus { left: .5rem; top: .5rem; z-index: 10; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
header.top { display: flex; flex-wrap: wrap; gap: .5rem 1.5rem; align-items: center; padding: .75rem 1rem; background: var(--panel); border-bottom: 1px solid var(--line); }
header.top .who { margin: 0; flex: 1 1 100%; color: var(--muted); }
header.top nav ul { display: flex; flex-wrap: wrap; gap: .25rem 1rem; list-style: none; margin: 0; padding: 0; }
header.top nav a { display: inline-block; padding: .5rem .25rem; min-height: 44px; }
header.top nav a[aria-current="page"] { font-weight: 700; text-decoration-thickness: 3px; }
header.top .sign-out { margin-left: auto; }
main { padding: 1rem; max-width: 75rem; margin: 0 auto; }
main:focus { outline: none; }
h1 { font-size: 1.75rem; margin: .5rem 0 1rem; }
h2 { font-size: 1.35rem; margin: 1.5rem 0 .5rem; }
h3 { font-size: 1.1rem; margin: 1.25rem 0 .5rem; }
button, input, select, textarea { font: inherit; }
button { min-height: 44px; padding: .5rem 1rem; border: 2px solid var(--accent); border-radius: 4px; background: var(--accent); color: #fff; cursor: pointer; }
button.secondary { background: var(--bg); color: var(--accent); }
input, select, textarea { min-height: 44px; padding: .4rem .5rem; border: 2px solid var(--muted); border-radius: 4px; width: 100%; max-width: 36rem; background: var(--bg); color: var(--ink); }
.field { margin: 0 0 1rem; }
.field label { display: block; font-weight: 600; margin-bottom: .25rem; }
.hint { margin: .25rem 0 0; color: var(--muted); font-size: .95rem; }
form.inline { display: inline-block; margin: 0 .5rem .5rem 0; }
.filters { display: grid; grid-template-columns: repeat(auto-fit, minmax(min(12rem, 100%), 1fr)); gap: 0 1rem; align-items: start; padding: 1rem; background: var(--panel); border-radius: 4px; }
.filters .actions { margin-bottom: 1rem; }
.notice { border-left: 6px solid var(--accent); background: var(--panel); padding: .5rem 1rem; }
.error { border: 3px solid var(--bad); padding: .25rem 1rem; margin-bottom: 1rem; }
.error p { font-weight: 600; }
.table-wrap { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; margin: .5rem 0 1rem; }
caption { text-align: left; font-weight: 600; padding: .25rem 0; }
th, td { text-align: left; vertical-align: top; padding: .5rem; border-bottom: 1px solid var(--line); }
/* A cell keeps the console's own words whole (a column is never narrower than its longest one);
   a tenant's long word breaks anywhere, so that its column takes the room that is left. */
th, td { overflow-wrap: break-word; }
th bdi, td bdi { overflow-wrap: anywhere; }
td:has(> bdi) { min-width: 8rem; }
thead th { border-bottom: 2px solid var(--ink); }
.columns { display: grid; grid-template-columns: repeat(auto-fit, minmax(min(22rem, 100%), 1fr)); gap: 0 2rem; }
.facts { margin: 0; }
.facts div { display: grid; grid-template-columns: 10rem 1fr; gap: 1rem; padding: .25rem 0; border-bottom: 1px solid var(--line); }
.facts dt { font-weight: 600; }
.facts dd { margin: 0; overflow-wrap: anywhere; }
.details { white-space: normal; overflow-wrap: anywhere; }
.photos { display: flex; flex-wrap: wrap; gap: 1rem; list-style: none; padding: 0; }
.photos a { display: inline-flex; flex-direction: column; gap: .25rem; }
img.thumb { width: 10rem; height: 7.5rem; object-fit: cover; border: 1px solid var(--line); }
.suggestion { border: 2px dashed var(--warn); padding: .25rem 1rem 0; margin-bottom: 1rem; }
.clock { white-space: nowrap; }
.clock-overdue { color: var(--bad); }
.clock-due-today { color: var(--warn); }
ol.due { padding-left: 1.5rem; }
table.clocks th[scope="row"] { width: 30%; }
ol.due li { margin-bottom: .5rem; padding: .25rem .5rem; }
li.due-overdue { border-left: 6px solid var(--bad); }
li.due-due-today { border-left: 6px double var(--warn); }
.panel { padding: .25rem 1rem; background: var(--panel); border-radius: 4px; margin-bottom: 1rem; }
.history li { margin-bottom: .5rem; }
.history li.internal { border-left: 6px solid var(--warn); padding-left: .5rem; }
ul.notes, ul.contractors, ol.record { padding-left: 0; list-style: none; }
ul.notes li, ul.contractors li, ol.record li { border-bottom: 1px solid var(--line); padding: .25rem 0 .5rem; }
ul.notes li { border-left: 6px solid var(--warn); padding-left: .5rem; }
.note-head, .entry-head { margin: .25rem 0; }
.excerpt { margin: .25rem 0; color: var(--muted); }
form.rename { display: flex; flex-wrap: wrap; gap: 0 .5rem; align-items: end; }
form.rename .field { flex: 1 1 14rem; }
form.rename button { margin-bottom: 1rem; }
.charts { display: grid; grid-template-columns: repeat(auto-fit, minmax(min(26rem, 100%), 1fr)); gap: 1rem 2rem; }
figure { margin: 0; }
figcaption { font-weight: 600; }
svg.chart { width: 100%; max-width: 40rem; height: auto; }
svg.chart.wide { max-width: 44rem; }
svg .bar { fill: var(--accent); }
svg .value, svg .axis { fill: var(--ink); font-size: 13px; }
svg.chart:not(.wide) .axis { font-size: 10px; }
details { margin: .5rem 0 1rem; }
summary { cursor: pointer; min-height: 44px; padding: .5rem 0; }
.sign-in { max-width: 28rem; }
svg.qr { display: block; width: 12rem; height: 12rem; max-width: 100%; }
code.secret { font-size: 1.1rem; word-spacing: .25rem; }
ul.recovery { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(min(9rem, 100%), 1fr)); gap: .25rem 1rem; font-size: 1.1rem; }
.standing { white-space: nowrap; }
.standing-overdue, .standing-late { color: var(--bad); }
.standing-due-soon { color: var(--warn); }
nav.orders, nav.pages { margin: .5rem 0 1rem; }
nav.orders p { margin: 0 0 .25rem; font-weight: 600; }
nav.orders ul, nav.pages ul, ul.counts { display: flex; flex-wrap: wrap; gap: .25rem 1rem; list-style: none; margin: 0; padding: 0; }
nav.orders a, nav.pages a, ul.counts a { display: inline-block; padding: .5rem .25rem; min-height: 44px; }
nav.orders a[aria-current="true"] { font-weight: 700; text-decoration-thickness: 3px; }
ul.counts li { padding-left: .5rem; }
li.due-soon { border-left: 6px double var(--warn); }
form.targets fieldset { border: 1px solid var(--line); border-radius: 4px; margin: 0 0 1rem; max-width: 40rem; }
form.targets legend { font-weight: 700; padding: 0 .25rem; }
form.summary { margin: .5rem 0 1rem; }
form.priority { margin-top: 1rem; }
@media (max-width: 40rem) { .facts div { grid-template-columns: 1fr; gap: 0; } }
`;
