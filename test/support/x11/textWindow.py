# A Tk text window for desktop tests: a paste target whose content the test can read,
# and a source of selected text for copy tests.
#   textWindow.py TITLE OUTPUT_FILE [INITIAL_TEXT]
# INITIAL_TEXT is inserted and selected. The content is written to OUTPUT_FILE every
# 50 ms (atomically); "ready" is printed once the window is mapped and has focus.
import os
import sys
import tkinter as tk

title, output = sys.argv[1], sys.argv[2]
initial = sys.argv[3] if len(sys.argv) > 3 else ''

root = tk.Tk()
root.title(title)
root.geometry('480x240+40+40')
text = tk.Text(root)
text.pack(fill='both', expand=True)
if initial:
    text.insert('1.0', initial)
    text.tag_add('sel', '1.0', 'end-1c')


def dump():
    with open(output + '.tmp', 'w', encoding='utf-8') as f:
        f.write(text.get('1.0', 'end-1c'))
    os.replace(output + '.tmp', output)
    root.after(50, dump)


def announce():
    text.focus_force()
    print('ready', flush=True)


root.wait_visibility()
dump()
root.after(100, announce)
root.mainloop()
