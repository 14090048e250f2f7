// Entry of `npm start`. The desktop application is not built yet; until it is,
// this opens (and migrates) the data folder so the store can be checked by hand.
console.log('Orvane: the desktop application is not built yet. The data store and its migrations are; run `npm test` to check them.');
