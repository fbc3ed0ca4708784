"""Stand-in for TrackCraft3r's inference script: copies the input NPZ to the output path."""
import shutil
import sys

args = sys.argv
shutil.copyfile(args[args.index('--input_npz') + 1], args[args.index('--output_npz') + 1])
