// npm start: runs the launcher against the demo operator server.
console.log("The launcher service, its web host and the demo operator server are being built.");
console.log("For now `npm start` only says so; `npm test` runs what exists.");
