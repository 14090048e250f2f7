// Entry of `npm start`. The desktop application is not built yet; until it is,
// this says so and exits.
console.log('Orvane: the desktop application is not built yet. The core (data store, services, scheduler) is; run `npm test` to check it.');
