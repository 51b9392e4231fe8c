// A worker module that fails while it loads, as one whose script is missing or broken does.
throw new Error('the fixture worker cannot start');
