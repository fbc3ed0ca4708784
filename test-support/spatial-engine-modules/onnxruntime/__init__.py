"""Stand-in: present so the pose preprocessor counts as ready."""
