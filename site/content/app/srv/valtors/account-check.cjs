// Account service client of the site's build. This sample site has no account service: every player is
// a guest. A local server gets the application's own module in place of this one.
'use strict';
module.exports = {
  local: false,
  PORT: 0,
  check: async () => null,
  nameTaken: async () => false,
  playStart() {},
  playStop: () => 0,
};
