// Entry of the main process.
console.log('[tavrin] main process started (pid ' + process.pid + ')');
