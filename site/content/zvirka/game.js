// Sample game page: shows its version and keeps a socket to its server. In its mode "multi" (#multi) it flies a
// fixed WebGL scene: the same hills, rings and path every time, paced by frames, so runs can be compared.
(() => {
  const folder = 'zvirka';
  fetch('/' + folder + '/version.json').then((r) => r.json()).then((v) => { document.getElementById('ver').textContent = v.ver; }).catch(() => {});
  const canvas = document.getElementById('c');
  // The hash is read once, at load. A canvas keeps the first kind of context it gives out, so only
  // one of the two functions may draw on it.
  if (location.hash === '#multi') flyGl(canvas); else fly2d(canvas);
  const net = document.getElementById('net');
  const open = () => {
    const ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/' + folder + '/ws');
    ws.onopen = () => { net.textContent = 'есть'; ws.send(JSON.stringify({ t: 'hello' })); };
    ws.onclose = () => { net.textContent = 'нет'; };
    ws.onerror = () => { net.textContent = 'нет'; };
  };
  open();

  function fly2d(cv) {
    const c = cv.getContext('2d');
    let t = 0;
    const draw = () => { t++; c.fillStyle = '#111a2e'; c.fillRect(0, 0, 480, 270); c.fillStyle = '#3b82f6'; c.beginPath(); c.arc(240 + 150 * Math.sin(t / 40), 135, 18, 0, 7); c.fill(); requestAnimationFrame(draw); };
    draw();
  }

  function flyGl(cv) {
    // Steering keys only; every other key (F9 among them) is left alone.
    const steer = { ArrowLeft: -1, ArrowRight: 1 };
    let turn = 0;
    addEventListener('keydown', (e) => { if (e.code in steer) turn = steer[e.code]; });
    addEventListener('keyup', (e) => { if (e.code in steer) turn = 0; });
    // The shaders below use the older attribute and varying syntax, which both WebGL versions
    // accept, so either context will do.
    const gl = cv.getContext('webgl2', { desynchronized: true, antialias: false, powerPreference: 'high-performance' }) ||
      cv.getContext('webgl', { desynchronized: true, antialias: false, powerPreference: 'high-performance' });
    // A failed request leaves the canvas without a context, so the 2D drawing can still take it.
    if (!gl) { fly2d(cv); return; }
    const vs = 'attribute vec3 p;attribute vec3 c;uniform mat4 m;varying vec3 v;void main(){v=c;gl_Position=m*vec4(p,1.0);}';
    const fs = 'precision mediump float;varying vec3 v;void main(){gl_FragColor=vec4(v,1.0);}';
    const sh = (type, src) => { const s = gl.createShader(type); gl.shaderSource(s, src); gl.compileShader(s); return s; };
    const prog = gl.createProgram();
    gl.attachShader(prog, sh(gl.VERTEX_SHADER, vs));
    gl.attachShader(prog, sh(gl.FRAGMENT_SHADER, fs));
    gl.linkProgram(prog);
    gl.useProgram(prog);
    // Hills: a fixed height field, coloured by height; rings along the path.
    const N = 48, S = 4;
    const h = (x, z) => 3 * Math.sin(x * 0.21) * Math.cos(z * 0.17) + 1.5 * Math.sin((x + z) * 0.5);
    const data = [];
    const put = (x, y, z, r, g, b) => data.push(x, y, z, r, g, b);
    const col = (y) => [0.15 + y * 0.05, 0.45 + y * 0.06, 0.2];
    for (let i = 0; i < N; i++) for (let j = 0; j < N; j++) {
      // Cells run from x = -96 to 96 and from z = 0 to -192, ahead of an eye that looks down −z.
      const x0 = (i - N / 2) * S, z0 = -j * S, x1 = x0 + S, z1 = z0 - S;
      // Two triangles per cell. Neighbouring cells compute their shared corners from the same `h`,
      // so the ground has no cracks.
      const q = [[x0, z0], [x1, z0], [x1, z1], [x0, z0], [x1, z1], [x0, z1]];
      // The colour uses the height before the ground is lowered by 6, which keeps the hills
      // beneath the rings.
      for (const [x, z] of q) { const y = h(x, z); const c = col(y); put(x, y - 6, z, c[0], c[1], c[2]); }
    }
    for (let k = 1; k <= 12; k++) {
      const z = -k * 14, cx = 6 * Math.sin(k), cy = 2;
      for (let a = 0; a < 24; a++) {
        const a0 = (a / 24) * 6.2832, a1 = ((a + 1) / 24) * 6.2832;
        const p = (r, t) => [cx + r * Math.cos(t), cy + r * Math.sin(t), z];
        // Each of the 24 segments is a flat quad between radii 2.2 and 2.8. Twelve rings give 12 *
        // 24 * 6 = 1728 vertices on top of the 13,824 of the hills.
        const tri = [p(2.2, a0), p(2.8, a0), p(2.8, a1), p(2.2, a0), p(2.8, a1), p(2.2, a1)];
        for (const v of tri) put(v[0], v[1], v[2], 0.95, 0.75, 0.2);
      }
    }
    const buf = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(data), gl.STATIC_DRAW);
    const lp = gl.getAttribLocation(prog, 'p'), lc = gl.getAttribLocation(prog, 'c');
    gl.enableVertexAttribArray(lp);
    gl.enableVertexAttribArray(lc);
    // A vertex is six 4-byte floats, 24 bytes in all, with the colour starting at byte 12. This
    // layout must match `put` and the division by 6 below.
    gl.vertexAttribPointer(lp, 3, gl.FLOAT, false, 24, 0);
    gl.vertexAttribPointer(lc, 3, gl.FLOAT, false, 24, 12);
    const um = gl.getUniformLocation(prog, 'm');
    const count = data.length / 6;
    gl.enable(gl.DEPTH_TEST);
    let frame = 0, yaw = 0;
    const draw = () => {
      frame++;
      yaw += turn * 0.01;
      // The path repeats every 600 frames whatever the frame rate. The sine terms end where they
      // began, so at the restart the eye jumps just in z, from about -142 back to 8.
      const t = (frame % 600) / 600;
      // Despite its name, `yaw` shifts the eye sideways: a held key adds 0.01 per frame, times 10,
      // so 0.1 units. At frame 150 without steering the eye is near (4, 3, -29.5).
      const ex = 4 * Math.sin(t * 6.2832) + yaw * 10, ey = 3 + Math.sin(t * 12.566), ez = 8 - t * 150;
      const m = perspective(1.0, cv.width / cv.height, 0.5, 300, ex, ey, ez, 0.15 * Math.sin(t * 6.2832));
      gl.viewport(0, 0, cv.width, cv.height);
      gl.clearColor(0.42, 0.62, 0.86, 1);
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
      gl.uniformMatrix4fv(um, false, m);
      gl.drawArrays(gl.TRIANGLES, 0, count);
      requestAnimationFrame(draw);
    };
    requestAnimationFrame(draw);
  }

  // A projection looking down −z from the eye, rolled by `roll`, as one column-major matrix.
  function perspective(fov, aspect, near, far, ex, ey, ez, roll) {
    const f = 1 / Math.tan(fov / 2), nf = 1 / (near - far);
    const c = Math.cos(roll), s = Math.sin(roll);
    // The -1 puts −z into w, so the division by w shrinks distant points. Near 0.5 and far 300
    // take in the whole 192-unit depth of the hills.
    const P = [f / aspect, 0, 0, 0, 0, f, 0, 0, 0, 0, (far + near) * nf, -1, 0, 0, 2 * far * near * nf, 0];
    const R = [c, s, 0, 0, -s, c, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    const T = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -ex, -ey, -ez, 1];
    // Points pass through T, then R, then P: the eye moves to the origin first, so the roll turns
    // the view about the eye and not about the world's origin.
    return new Float32Array(mul(P, mul(R, T)));
  }

  function mul(a, b) {
    const o = new Array(16).fill(0);
    // Element (row i, column j) sits at `j * 4 + i`, the column-major order that uniformMatrix4fv
    // expects when its transpose argument is false.
    for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) for (let k = 0; k < 4; k++) o[j * 4 + i] += a[k * 4 + i] * b[j * 4 + k];
    return o;
  }
})();
