// qs keeps its "seen" sets in a side channel to stop at cyclic values. The side-channel
// package builds one from a dozen intrinsic-lookup shims (a third of qs's weight in the
// bundle); every browser this client runs in has Map, which is all it needs here.
'use strict';

module.exports = function getSideChannel() {
  var map = new Map();
  return {
    assert: function (key) {
      if (!map.has(key)) throw new TypeError('Side channel does not contain the given key');
    },
    get: function (key) {
      return map.get(key);
    },
    has: function (key) {
      return map.has(key);
    },
    set: function (key, value) {
      map.set(key, value);
    },
    delete: function (key) {
      return map.delete(key);
    },
  };
};
