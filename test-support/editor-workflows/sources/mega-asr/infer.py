"""Stand-in for Mega-ASR's inference script: prints timing and a transcript record."""
import sys

audio = sys.argv[sys.argv.index('--audio') + 1]
print('[timing] 0.1 s')
print("{'text': 'hello from the stand-in', 'audio': %r}" % audio)
sys.stderr.write('stand-in stderr\n')
