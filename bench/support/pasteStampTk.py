import sys, time, tkinter as tk
out = sys.argv[1]
root = tk.Tk(); root.title('tk-target'); root.geometry('400x200+40+40')
t = tk.Text(root); t.pack(fill='both', expand=True)
def mod(_e):
    if t.edit_modified():
        with open(out, 'a') as f: f.write('%.6f %s\n' % (time.time(), t.get('1.0','end-1c').replace('\n','\\n')))
        t.edit_modified(False)
t.bind('<<Modified>>', mod)
root.wait_visibility(); t.focus_force(); print('ready', flush=True)
root.mainloop()
