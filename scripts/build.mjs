// npm run build: builds the pages (nothing to build yet).
console.log("nothing to build yet");
