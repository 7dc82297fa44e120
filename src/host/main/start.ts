// Entry point of `npm start`. The desktop shell that opens the windows is not wired in yet.
console.log('The desktop client is not runnable yet: its window shell is still being built.');
