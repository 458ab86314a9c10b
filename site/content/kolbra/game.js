// Sample game page: shows its version and keeps a socket to its server.
(() => {
  const folder = 'kolbra';
  // Any failure here is swallowed: the version label keeps its text and the page goes on.
  fetch('/' + folder + '/version.json').then((r) => r.json()).then((v) => { document.getElementById('ver').textContent = v.ver; }).catch(() => {});
  const c = document.getElementById('c').getContext('2d');
  let t = 0;
  // `t` counts frames, so the speed follows the display's refresh rate. The centre swings between
  // x = 90 and 390, and 7 radians is just over a full circle.
  const draw = () => { t++; c.fillStyle = '#111a2e'; c.fillRect(0, 0, 480, 270); c.fillStyle = '#3b82f6'; c.beginPath(); c.arc(240 + 150 * Math.sin(t / 40), 135, 18, 0, 7); c.fill(); requestAnimationFrame(draw); };
  draw();
  const net = document.getElementById('net');
  const open = () => {
    // A page loaded over https may not open a plain ws socket, so the scheme follows the page.
    const ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/' + folder + '/ws');
    ws.onopen = () => { net.textContent = 'есть'; ws.send(JSON.stringify({ t: 'hello' })); };
    ws.onclose = () => { net.textContent = 'нет'; };
    ws.onerror = () => { net.textContent = 'нет'; };
  };
  open();
})();
