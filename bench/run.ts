// npm run bench: every benchmark, each beside its reference measured in the same run.
console.log("no benchmarks yet");
