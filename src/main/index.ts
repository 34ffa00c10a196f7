// Program entry; the start-up sequence is built in ./startup.ts.
console.log('starting');
