"""Trainers and reconstruction backends of the spatial engine."""
