/**
 * The upload box page. Hosts show MCP Apps in a sandbox with a strict content
 * policy, so the page carries its style and script inline and loads nothing.
 *
 * It talks JSON-RPC with its host window only: messages from any other window
 * (another frame, a pop-up, the page itself) are dropped, and it posts only to
 * its parent. The target origin stays "*" because a sandboxed host frame's
 * origin is opaque and cannot be named.
 */
const STYLE = `
:root{color-scheme:light dark;--accent:#4f46e5;--ok:#15803d;--bad:#b91c1c;--line:#c7c7d1}
@media (prefers-color-scheme:dark){:root{--accent:#818cf8;--ok:#4ade80;--bad:#f87171;--line:#4b4b57}}
body{font:14px/1.4 system-ui,sans-serif;margin:0;padding:12px}
.zone{display:block;border:2px dashed var(--line);border-radius:12px;padding:20px;text-align:center;cursor:pointer}
.zone.over{border-color:var(--accent);background:color-mix(in srgb,var(--accent) 10%,transparent)}
.zone h2{font-size:16px;margin:0 0 6px}.zone p{margin:0 0 12px;opacity:.8}
.zone input{display:none}
button{font:inherit;padding:6px 14px;border-radius:8px;border:1px solid var(--accent);background:var(--accent);color:#fff;cursor:pointer}
ul{list-style:none;padding:0;margin:12px 0 0}li{padding:6px 0;border-bottom:1px solid var(--line)}
.name{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}.ok{color:var(--ok)}.bad{color:var(--bad)}
`;

/**
 * The backslashes are doubled because this is a template literal: \\n here reaches the browser as
 * \n. MAX repeats MAX_WIDGET_FILE_BYTES from upload-box.ts, and the two must stay equal. An answer
 * removes its entry from waiting, so a repeated one is ignored. base64 turns bytes into text
 * 32,768 at a time, since apply passes each byte as an argument and engines limit those; 70,000
 * bytes make pieces of 32,768, 32,768 and 4,464. They are joined before btoa, so padding comes
 * only at the end. Clearing input.value lets the same file be chosen twice in a row.
 */
const SCRIPT = `
(function(){
  var MAX = 1400000;
  var host = window.parent;
  var nextId = 1, waiting = new Map(), added = [];
  var ready;
  function post(message){ host.postMessage(message, '*'); }
  function request(method, params){
    var id = nextId++;
    return new Promise(function(resolve, reject){
      waiting.set(id, { resolve: resolve, reject: reject });
      post({ jsonrpc: '2.0', id: id, method: method, params: params });
    });
  }
  window.addEventListener('message', function(event){
    if (host === window || event.source !== host) return;
    var m = event.data;
    if (!m || m.jsonrpc !== '2.0' || typeof m.id !== 'number' || !waiting.has(m.id)) return;
    var entry = waiting.get(m.id); waiting.delete(m.id);
    if (m.error) entry.reject(new Error(String(m.error.message))); else entry.resolve(m.result);
  });
  ready = request('ui/initialize', {
    protocolVersion: '2026-01-26', appCapabilities: {}, capabilities: {},
    clientInfo: { name: 'orvane-upload-box', version: '1' }
  }).then(function(){ post({ jsonrpc: '2.0', method: 'ui/notifications/initialized', params: {} }); });

  var list = document.getElementById('files');
  function row(name){
    var li = document.createElement('li');
    var n = document.createElement('div'); n.className = 'name'; n.textContent = name;
    var s = document.createElement('div'); s.textContent = 'Uploading\\u2026';
    li.appendChild(n); li.appendChild(s); list.appendChild(li);
    return s;
  }
  function base64(bytes){
    var parts = [];
    for (var i = 0; i < bytes.length; i += 32768) {
      parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 32768)));
    }
    return btoa(parts.join(''));
  }
  function upload(file){
    var state = row(file.name);
    if (file.size > MAX) { state.className = 'bad'; state.textContent = 'Too large for the upload box: drop it into Orvane instead'; return; }
    ready.then(function(){ return file.arrayBuffer(); }).then(function(buffer){
      return request('tools/call', { name: 'upload_media_data', arguments: { fileName: file.name, dataBase64: base64(new Uint8Array(buffer)) } });
    }).then(function(result){
      var text = ((result && result.content) || []).map(function(part){ return part.text; }).join('\\n');
      if (result && result.isError) throw new Error(text.replace(/^[A-Z_]+: /, ''));
      var lines = text.split('\\n');
      var media = JSON.parse(lines[lines.length - 1]).media;
      state.className = 'ok'; state.textContent = 'Added \\u00b7 ' + media.id;
      added.push(file.name + ': media id ' + media.id);
      request('ui/update-model-context', { content: [{ type: 'text',
        text: 'Files the user added to Orvane with the upload box: ' + added.join('; ') }] }).catch(function(){});
    }).catch(function(error){ state.className = 'bad'; state.textContent = error && error.message ? error.message : String(error); });
  }
  var zone = document.getElementById('zone'), input = document.getElementById('input');
  document.getElementById('choose').addEventListener('click', function(event){ event.preventDefault(); input.click(); });
  input.addEventListener('change', function(){ Array.prototype.forEach.call(input.files, upload); input.value = ''; });
  zone.addEventListener('dragover', function(event){ event.preventDefault(); zone.classList.add('over'); });
  zone.addEventListener('dragleave', function(){ zone.classList.remove('over'); });
  zone.addEventListener('drop', function(event){
    event.preventDefault(); zone.classList.remove('over');
    Array.prototype.forEach.call(event.dataTransfer.files, upload);
  });
})();
`;

/**
 * The script runs as soon as it is parsed and looks up files, zone, input and choose by id, so it
 * must stay below that markup and the ids must match. STYLE and SCRIPT are inserted unescaped, so
 * neither may contain the closing tag of its own element. The accept list only filters the file
 * picker: dropped files go to upload whatever their type, and a refusal then shows in their row.
 * The list is a polite live region, so screen readers announce a row's change from uploading to
 * added or failed. A test refuses any src or href attribute here.
 */
export const UPLOAD_WIDGET_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvane upload</title>
<style>${STYLE}</style>
</head>
<body>
<label class="zone" id="zone">
<h2>Add photos or videos to Orvane</h2>
<p>Drop files here or choose them. They go to your Orvane media library on this computer.</p>
<input id="input" type="file" multiple accept="image/*,video/*,application/pdf">
<button type="button" id="choose">Choose files</button>
</label>
<ul id="files" aria-live="polite"></ul>
<script>${SCRIPT}</script>
</body>
</html>
`;
