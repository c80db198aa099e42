// Placeholder entry until the app and the box inspector land.
console.log("kestrana: the app is not built yet");
