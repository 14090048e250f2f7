'use strict';
// The allocator's controls of this process, or null where the module was not built.
module.exports = require('./build/Release/orvane_memory.node');
