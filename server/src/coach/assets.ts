// The console's own scripts and styles, served as files so the page policy needs no inline script.

/** How often an open queue looks for new retests and holds. */
export const QUEUE_REFRESH_MS = 15_000;

/**
 * Keeps the queue current: reads the queue page again and swaps in its list. The list has no fields to type
 * into, so nothing a coach entered is lost; a list under the coach's finger or focus waits for the next round.
 */
export const QUEUE_JS = `
(function(){
  var box=document.getElementById('queue-live'); if(!box) return;
  var stamp=document.getElementById('queue-updated');
  var every=Number(box.getAttribute('data-refresh'))||15000; var busy=false;
  function busyHere(){ var a=document.activeElement; return box.contains(a)&&a!==box || box.matches(':active'); }
  function refresh(){
    if(busy||document.hidden||busyHere()) return; busy=true;
    fetch('/coach',{credentials:'same-origin',cache:'no-store',headers:{accept:'text/html'}}).then(function(res){
      if(res.redirected&&/sign-in/.test(res.url)){ location.href='/coach/sign-in'; return null; }
      return res.ok?res.text():null;
    }).then(function(text){
      if(!text) return;
      var next=new DOMParser().parseFromString(text,'text/html').getElementById('queue-live');
      if(!next||busyHere()) return;
      if(next.innerHTML!==box.innerHTML) box.innerHTML=next.innerHTML;
      if(stamp) stamp.textContent='Updated '+new Date().toLocaleTimeString([],{hour:'2-digit',minute:'2-digit'});
    }).catch(function(){}).then(function(){ busy=false; });
  }
  setInterval(refresh,every);
  document.addEventListener('visibilitychange',function(){ if(!document.hidden) refresh(); });
})();`;

/** Speed, frame steps, loop and "Play both" for each drill's clip and demo. */
export const PLAYER_JS = `
(function(){
  var FRAME=1/30;
  document.querySelectorAll('[data-ctl]').forEach(function(bar){
    var card=bar.closest('section[data-drill]'); if(!card) return;
    var clip=card.querySelector('video.clip'); var demo=card.querySelector('video.demo');
    if(!clip) return;
    var both=[clip].concat(demo?[demo]:[]);
    bar.hidden=false;
    var speed=bar.querySelector('[data-speed]'), loop=bar.querySelector('[data-loop]'), play=bar.querySelector('[data-both]');
    function rate(){ both.forEach(function(v){ v.defaultPlaybackRate=Number(speed.value); v.playbackRate=Number(speed.value); }); }
    speed.addEventListener('change',rate);
    both.forEach(function(v){ v.addEventListener('loadedmetadata',rate); });
    loop.addEventListener('change',function(){ clip.loop=loop.checked; });
    bar.querySelectorAll('[data-step]').forEach(function(b){
      b.addEventListener('click',function(){
        both.forEach(function(v){
          v.pause();
          var end=isFinite(v.duration)?v.duration:v.currentTime+1;
          v.currentTime=Math.max(0,Math.min(end,v.currentTime+Number(b.getAttribute('data-step'))*FRAME));
        });
      });
    });
    function label(){ play.textContent=clip.paused?'Play both':'Pause both'; }
    clip.addEventListener('play',label); clip.addEventListener('pause',label);
    play.addEventListener('click',function(){
      if(!clip.paused){ both.forEach(function(v){ v.pause(); }); return; }
      both.forEach(function(v){ v.currentTime=0; });
      both.forEach(function(v){ var p=v.play(); if(p&&p.catch) p.catch(function(){}); });
    });
  });
})();`;

/**
 * The `.ctl[hidden]` rule is needed because `display:flex` on `.ctl` would override the browser's
 * own hiding of `hidden` elements; PLAYER_JS removes the attribute once it has found a clip, so
 * the controls don't show without the script. `:user-invalid` marks a field only after the coach
 * has used it. The stills fill the width in columns of at least 110px with 10px gaps, so 600px
 * holds five. Up to 720px wide, each queue row becomes a grid with the action cell at the right,
 * spanning four rows beside the other cells. Colours come from custom properties the page must
 * define.
 */
export const CONSOLE_CSS = `
.toolbar{display:flex;flex-wrap:wrap;gap:12px;align-items:center}
.toolbar .grow{flex:1}
.btn:disabled,.btn:disabled:hover{opacity:.4;cursor:default;background:var(--raised);color:var(--muted)}
.ctl{display:flex;flex-wrap:wrap;gap:8px 10px;align-items:center;font-size:14px}
.ctl[hidden]{display:none}
.ctl select{background:var(--bg);color:var(--text);border:1.5px solid var(--border2);border-radius:10px;padding:6px 8px;font:14px Outfit,system-ui,sans-serif}
.ctl .btn.small{padding:6px 12px;font-size:13px}
.req{color:var(--ball);font-size:12px;font-weight:700;letter-spacing:.4px;margin-left:6px;text-transform:uppercase}
textarea:user-invalid,input:user-invalid{border-color:var(--danger)}
.stills{display:grid;grid-template-columns:repeat(auto-fill,minmax(110px,1fr));gap:10px}
.stills figure{margin:0}.stills img{width:100%;aspect-ratio:3/4;object-fit:cover;border-radius:10px;background:#000;display:block}
.stills figcaption{font-size:12px;color:var(--label);margin-top:4px}
dl.answers{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:8px 16px;margin:6px 0 0}
dl.answers dt{color:var(--muted);font-size:13px}dl.answers dd{margin:0;font-weight:700}
details.earlier{border-top:1px solid var(--border);padding-top:10px}
details summary{cursor:pointer}
ul.verdicts{margin:0;padding-left:18px}
.holder{color:var(--muted);font-size:13px}
.notice.urgent{background:rgba(244,123,32,.12);border-color:rgba(244,123,32,.5);font-weight:600}
@media (max-width:720px){.drill{grid-template-columns:1fr 1fr;gap:10px}.media{max-height:300px}
.toolbar .btn{flex:1;text-align:center}
table.queue tr{display:grid;grid-template-columns:1fr auto;column-gap:12px;align-items:center}
table.queue td{grid-column:1}table.queue td.action{grid-column:2;grid-row:1/span 4;width:auto;padding-top:0;display:flex;flex-direction:column;gap:8px}}
`;
