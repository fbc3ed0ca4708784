// A stand-in for the Python interpreter of an environment holding imageio-ffmpeg, started through
// a shell wrapper as the real interpreter is. Asked with "-c" for imageio-ffmpeg's executable it
// prints a warning line and then the FFmpeg path, as the package does; any other script fails.
// Run as: node imageio-python-stand-in.mjs <ffmpeg path> ...python arguments
const [ffmpegPath, ...args] = process.argv.slice(2);
const script = 'import imageio_ffmpeg; print(imageio_ffmpeg.get_ffmpeg_exe())';
if (args[0] === '-c' && args[1] === script) {
  process.stdout.write(`imageio_ffmpeg: using the bundled binary\r\n${ffmpegPath}\r\n\r\n`);
  process.exit(0);
}
process.stderr.write('ModuleNotFoundError: only imageio_ffmpeg is installed here\n');
process.exit(1);
