"""A stand-in easydict."""
class EasyDict(dict):
    __getattr__ = dict.get
