// Valtor's profiles per callsign, in profiles.json under the state folder, written 1 s after a change.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

function open(dir) {
  const file = path.join(dir, 'profiles.json');
  let all = {};
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) all = v;
  } catch {
    // a new state folder
  }
  let timer = null;
  const save = () => {
    clearTimeout(timer);
    timer = null;
    const tmp = file + '.tmp';
    fs.writeFileSync(tmp, JSON.stringify(all));
    fs.renameSync(tmp, file);
  };
  const keyOf = (name) => String(name).trim().toLowerCase();
  return {
    get: (name) => all[keyOf(name)] || { name, battles: 0, wins: 0 },
    put(name, p) {
      all[keyOf(name)] = p;
      if (!timer) timer = setTimeout(save, 1000);
    },
    count: () => Object.keys(all).length,
    save,
  };
}

module.exports = { open };
