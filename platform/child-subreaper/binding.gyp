{
  "targets": [
    {
      "target_name": "child_subreaper",
      "sources": ["child-subreaper.c"]
    }
  ]
}
